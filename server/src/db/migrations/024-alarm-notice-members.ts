import { sql, type Kysely } from 'kysely';

/**
 * The member a push notice went to, by id: receipts, openings and given-up phone pushes find a member's
 * rows of an alarm through the index instead of reading every notice of the alarm, which for an
 * organization of thousands of members is tens of thousands of rows per receipt. Rows written before
 * name the member as "name mobile"; they get the id of the account with that (11-digit) number.
 */
export function alarmNoticeMembers() {
  return {
    async up(db: Kysely<unknown>): Promise<void> {
      await db.schema.alterTable('alarm_notices').addColumn('user_id', 'integer').execute();
      await sql`
        update alarm_notices
        set user_id = (
          select users.id from users
          where users.mobile = substr(alarm_notices.alarm_by, length(alarm_notices.alarm_by) - 10)
        )
        where alarm_way_name in ('APP推送', '手机推送')
          and length(alarm_by) > 11
          and substr(alarm_by, length(alarm_by) - 11, 1) = ' '
      `.execute(db);
      await db.schema
        .createIndex('alarm_notices_member')
        .on('alarm_notices')
        .columns(['alarm_id', 'user_id'])
        .execute();
    },
  };
}
