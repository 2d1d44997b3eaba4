import type { Kysely } from 'kysely';

/**
 * The console's reports read an organization's alarms in a range of alarm times, open and ended alike.
 * The index carries every column the reports read, so they are answered from it without the table rows.
 */
export function alarmReports() {
  return {
    async up(db: Kysely<unknown>): Promise<void> {
      await db.schema
        .createIndex('alarms_report')
        .on('alarms')
        .columns([
          'org_id',
          'fault_time',
          'alert_type',
          'elevator_id',
          'dispatched_by',
          'dispatched_at',
          'recovered_at',
          'confirm_time',
          'terminated_at',
        ])
        .execute();
    },
  };
}
