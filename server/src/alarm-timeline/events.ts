import { PostgresAdapter, type Kysely } from 'kysely';
import type { AlarmEventKind, Database } from '../db/schema.js';
import { writeTransaction } from '../db/transaction.js';

export interface AlarmEventInput {
  alarmId: number;
  kind: AlarmEventKind;
  /** ISO 8601 UTC. */
  at: string;
  /** The member who made it; null for the gateway and the server. */
  userId: number | null;
  detail?: string | null;
}

/** One row of an alarm's timeline. Run it in the transaction of the change it records. */
export async function recordAlarmEvent(trx: Kysely<Database>, event: AlarmEventInput): Promise<void> {
  await trx
    .insertInto('alarm_events')
    .values({
      alarm_id: event.alarmId,
      kind: event.kind,
      at: event.at,
      user_id: event.userId,
      detail: event.detail ?? null,
    })
    .execute();
}

/**
 * A member opened the task of an open alarm: kept the first time only, per member. An archived alarm
 * looked at from the history is no step of its road. Answers whether a row was written.
 */
export async function recordOpened(
  db: Kysely<Database>,
  orgId: number,
  fixingId: string,
  userId: number,
  at: Date,
): Promise<boolean> {
  const input = { orgId, fixingId, userId, at };
  // Most openings are not the first, or are of an archived alarm: a plain read spares them the writer's lock.
  const looked = await db
    .selectFrom('alarms')
    .leftJoin('alarm_events', (join) =>
      join
        .onRef('alarm_events.alarm_id', '=', 'alarms.id')
        .on('alarm_events.kind', '=', 'opened')
        .on('alarm_events.user_id', '=', input.userId),
    )
    .select(['alarms.archived', 'alarm_events.id as openedBefore'])
    .where('alarms.fixing_id', '=', input.fixingId)
    .where('alarms.org_id', '=', input.orgId)
    .executeTakeFirst();
  if (!looked || looked.archived !== 0 || looked.openedBefore !== null) return false;
  return writeTransaction(db, async (trx) => {
    let query = trx
      .selectFrom('alarms')
      .select('id')
      .where('fixing_id', '=', input.fixingId)
      .where('org_id', '=', input.orgId)
      .where('archived', '=', 0);
    // Two openings by the same member at once must not both find no row (SQLite holds the writer lock).
    if (trx.getExecutor().adapter instanceof PostgresAdapter) query = query.forUpdate();
    const alarm = await query.executeTakeFirst();
    if (!alarm) return false;
    const seen = await trx
      .selectFrom('alarm_events')
      .select('id')
      .where('alarm_id', '=', alarm.id)
      .where('kind', '=', 'opened')
      .where('user_id', '=', input.userId)
      .executeTakeFirst();
    if (seen) return false;
    await recordAlarmEvent(trx, {
      alarmId: alarm.id,
      kind: 'opened',
      at: input.at.toISOString(),
      userId: input.userId,
    });
    return true;
  });
}
