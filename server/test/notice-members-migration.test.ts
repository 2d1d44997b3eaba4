/*
 * Opens a store as it stood before one migration, writes notices without a member id, migrates,
 * and reads back which account each notice was tied to.
 */
import { describe, expect, it } from 'vitest';
import { migrateToLatest } from '../src/db/migrate.js';
import { addAlarm, addElevator, addOrganization, addUser } from './support/fixtures.js';
import { openTestStoreBefore, STORE_KINDS } from './support/harness.js';

describe.each(STORE_KINDS)('push notices written before they named their member by id (%s)', (kind) => {
  it('get the id of the account with the number they name; an SMS to a contact gets none', async () => {
    const store = await openTestStoreBefore(kind, '024-alarm-notice-members');
    try {
      const orgId = await addOrganization(store.db, '老数据维保站');
      const zhou = await addUser(store.db, '13944461001', [orgId], { nickName: '周明' });
      const wu = await addUser(store.db, '13944461002', [orgId]);
      const elevatorId = await addElevator(store.db, orgId);
      const at = '2026-03-01T08:00:00.000Z';
      const fixingId = await addAlarm(store.db, { orgId, elevatorId, faultTime: at });
      // The fixture returns the alarm's fixing id, while notices refer to the row's own id, so
      // that is looked up here.
      const { id: alarmId } = await store.db
        .selectFrom('alarms')
        .select('id')
        .where('fixing_id', '=', fixingId)
        .executeTakeFirstOrThrow();
      // In order: a full name and number on both push ways, an empty name that leaves only the
      // leading space, a number without an account, an SMS bearing a member's number, and a bare
      // number with no space before it. Only the first three find an account.
      const rows: [way: string, by: string][] = [
        ['APP推送', '周明 13944461001'],
        ['手机推送', '周明 13944461001'],
        ['APP推送', ' 13944461002'],
        ['APP推送', '离职人员 13944469999'],
        ['短信', '物业值班 13944461001'],
        ['手机推送', '13944461001'],
      ];
      // Written as the version before wrote them: without the member's id.
      await store.db
        .insertInto('alarm_notices')
        .values(
          rows.map(([way, by]) => ({
            alarm_id: alarmId,
            alarm_way_name: way,
            alarm_by: by,
            alarm_status_name: '已发送',
            notified_at: at,
          })),
        )
        .execute();
      await migrateToLatest(store);
      const after = await store.db
        .selectFrom('alarm_notices')
        .select('user_id')
        .where('alarm_id', '=', alarmId)
        .orderBy('id')
        .execute();
      // Reading by id keeps the order of insertion, so each expected value stands for the row at
      // the same place above.
      expect(after.map((row) => row.user_id)).toEqual([zhou, zhou, wu, null, null, null]);
    } finally {
      await store.dispose();
    }
  });
});
