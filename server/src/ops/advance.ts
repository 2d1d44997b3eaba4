import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import { actOnAlarm, ALARM_NOT_FOUND } from '../modules/emergency/task-actions.js';
import { MissingRecord, OpsFailure, OpsInputError } from './commands.js';

/** A task id as typed on the command line, checked before any database is opened. */
export function parseTaskId(text: string): string {
  const id = text.trim();
  if (!/^[\w-]{1,64}$/.test(id)) throw new OpsInputError(`"${text}" is not a task id (fixingId)`);
  return id;
}

/** Kept with the timeline's row of the change. */
export const ON_SITE_DETAIL = '现场报告救援完成';

/**
 * The on-site report that a rescue is done: a dispatched alarm (handle state 1) now waits for the
 * rescuer's confirmation (2). Any other alarm is refused and left as it is.
 */
export async function advanceRescue(db: Kysely<Database>, id: string, now: Date): Promise<void> {
  const outcome = await actOnAlarm(db, {
    action: 'advance',
    alarm: { orgId: null, fixingId: id },
    actorId: null,
    at: now,
    detail: ON_SITE_DETAIL,
  });
  if (outcome.done) return;
  if (outcome.reason === ALARM_NOT_FOUND) throw new MissingRecord(`there is no alarm with task id ${id}`);
  throw new OpsFailure(`alarm ${id} is not in rescue (handle state 1), nothing changed: ${outcome.reason}`);
}
