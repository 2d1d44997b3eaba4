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

/**
 * An organization's interval changed: its alarms still waiting are looked at again on the next pass,
 * which sets each one's next step from the new interval (one already due happens then).
 */
export async function rescheduleOrganization(trx: Kysely<Database>, orgId: number, now: Date): Promise<void> {
  await trx
    .updateTable('alarm_escalations')
    .set({ due_at: now.toISOString() })
    .where('done_at', 'is', null)
    .where('alarm_id', 'in', trx.selectFrom('alarms').select('id').where('org_id', '=', orgId))
    .execute();
}
