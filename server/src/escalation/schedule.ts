import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';

/**
 * Puts a new alarm on the escalation schedule, in the transaction that opens it. The first look is due
 * at once; it sets the step's real time from the organization's interval, read then, so a changed
 * interval counts for the alarms already waiting.
 */
export async function scheduleEscalation(
  trx: Kysely<Database>,
  alarmId: number,
  faultTime: string,
): Promise<void> {
  await trx
    .insertInto('alarm_escalations')
    .values({ alarm_id: alarmId, step: 1, due_at: faultTime, done_at: null })
    .execute();
}
