import type { Kysely } from 'kysely';

/**
 * The console's alarm archive is filtered by the time of the alarm and by elevator. The first index serves
 * an organization's ended alarms in a range of alarm times, in that order; the second serves one
 * elevator's alarms, open and ended, by time (the elevator's organization is checked on its row).
 */
export function alarmArchiveFilters() {
  return {
    async up(db: Kysely<unknown>): Promise<void> {
      await db.schema
        .createIndex('alarms_archive_fault_time')
        .on('alarms')
        .columns(['org_id', 'archived', 'fault_time desc', 'id desc'])
        .execute();
      await db.schema
        .createIndex('alarms_elevator')
        .on('alarms')
        .columns(['elevator_id', 'archived', 'fault_time desc', 'id desc'])
        .execute();
    },
  };
}
