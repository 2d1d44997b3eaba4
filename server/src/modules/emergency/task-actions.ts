import type { Kysely, Updateable } from 'kysely';
import type { AlarmTable, Database } from '../../db/schema.js';
import { decide, TRANSITIONS, type AlarmAction, type AlarmStanding } from './handle-state.js';
import { namesInOrganization } from './task-record.js';
import { writeTransaction } from '../../db/transaction.js';
import { recordAlarmsChanged, type ChannelEvent, type PushPublisher } from '../../push/events.js';
import { recordAlarmEvent } from '../../alarm-timeline/events.js';
import type { AlarmEventKind } from '../../db/schema.js';

export const ALARM_NOT_FOUND = '该报警不存在或已被删除';

/** The origin of a change recorded without a publisher: no server process takes it for its own. */
const RECORD_ONLY_ORIGIN = 'ops';

/** Which alarm: the rescuer names it by `faultId` within an organization; the ops command line by task id. */
export type AlarmKey = { orgId: number; faultId: string } | { orgId: null; fixingId: string };

export interface ActionInput {
  action: AlarmAction;
  alarm: AlarmKey;
  /** The user who acts, kept with the alarm; null for the on-site report, which has no user. */
  actorId: number | null;
  at: Date;
  /**
   * Where the change is announced to the members' screens once it has committed. Without one the change
   * is only recorded, and the server processes relay it to their clients (the ops command line).
   */
  push?: PushPublisher;
  /** Kept with the timeline row of the change (what reported it). */
  detail?: string;
  /**
   * More to do in the transaction of a change that happened (a push to someone); what it answers is
   * published with the change once committed.
   */
  alsoOnChange?: (
    trx: Kysely<Database>,
    alarm: { id: number; orgId: number; fixingId: string },
  ) => Promise<ChannelEvent | undefined>;
}

/** The timeline's name of each change. */
const EVENT_KINDS: Record<AlarmAction, AlarmEventKind> = {
  schedule: 'dispatched',
  terminate: 'terminated',
  confirm: 'confirmed',
  advance: 'recovered',
};

export type ActionOutcome = { done: true; fixingId: string } | { done: false; reason: string };

/** Columns an action writes besides the handle state: who acted, when, and the archive mark. */
function changesOf(action: AlarmAction, actorId: number | null, at: string): Updateable<AlarmTable> {
  switch (action) {
    case 'schedule':
      return { dispatched_by: actorId, dispatched_at: at };
    case 'terminate':
      return { terminated_by: actorId, terminated_at: at, archived: 1, archived_at: at };
    case 'confirm':
      return { confirmed_by: actorId, confirm_time: at, archived: 1, archived_at: at };
    case 'advance':
      return { recovered_at: at };
  }
}

/**
 * Moves one alarm along its handle states, in one transaction. The update only applies while the alarm is
 * still in the action's starting state, so of two rescuers acting at once exactly one succeeds, on SQLite
 * and on PostgreSQL alike; the other is told why, from the state the winner left behind.
 */
export async function actOnAlarm(db: Kysely<Database>, input: ActionInput): Promise<ActionOutcome> {
  const transition = TRANSITIONS[input.action];
  const at = input.at.toISOString();
  let changed: ChannelEvent | undefined;
  let also: ChannelEvent | undefined;

  const outcome = await writeTransaction(db, async (trx): Promise<ActionOutcome> => {
    changed = undefined;
    also = undefined;
    const standingNow = async () => {
      let query = trx
        .selectFrom('alarms')
        .select(['id', 'fixing_id', 'org_id', 'handle_state', 'archived', 'terminated_at', 'dispatched_by']);
      query =
        input.alarm.orgId === null
          ? query.where('fixing_id', '=', input.alarm.fixingId)
          : query.where('fault_id', '=', input.alarm.faultId).where('org_id', '=', input.alarm.orgId);
      const row = await query.executeTakeFirst();
      if (!row) return undefined;
      const names = await namesInOrganization(
        trx,
        row.org_id,
        row.dispatched_by === null ? [] : [row.dispatched_by],
      );
      const standing: AlarmStanding = {
        handleState: row.handle_state,
        archived: row.archived === 1,
        terminated: row.terminated_at !== null,
        dispatchedBy: row.dispatched_by === null ? null : (names.get(row.dispatched_by) ?? null),
      };
      return { id: row.id, fixingId: row.fixing_id, orgId: row.org_id, standing };
    };

    const before = await standingNow();
    if (!before) return { done: false, reason: ALARM_NOT_FOUND };
    const decision = decide(input.action, before.standing);
    if (!decision.allowed) return { done: false, reason: decision.reason };

    const updated = await trx
      .updateTable('alarms')
      .set({ handle_state: transition.to, ...changesOf(input.action, input.actorId, at) })
      .where('id', '=', before.id)
      .where('handle_state', '=', transition.from)
      .where('archived', '=', 0)
      .executeTakeFirst();
    if (Number(updated.numUpdatedRows) === 1) {
      await recordAlarmEvent(trx, {
        alarmId: before.id,
        kind: EVENT_KINDS[input.action],
        at,
        userId: input.actorId,
        detail: input.detail,
      });
      also = await input.alsoOnChange?.(trx, {
        id: before.id,
        orgId: before.orgId,
        fixingId: before.fixingId,
      });
      changed = await recordAlarmsChanged(
        trx,
        input.push?.origin ?? RECORD_ONLY_ORIGIN,
        { orgId: before.orgId, fixingId: before.fixingId },
        input.at,
      );
      return { done: true, fixingId: before.fixingId };
    }

    // Someone else moved the alarm between our read and our update; explain from where it stands now.
    const after = await standingNow();
    if (!after) return { done: false, reason: ALARM_NOT_FOUND };
    const second = decide(input.action, after.standing);
    return { done: false, reason: second.allowed ? '该报警正在被其他人处理，请刷新后重试' : second.reason };
  });
  // After the commit, and not waited for: the answer to the rescuer never waits for the screens.
  if (outcome.done && changed && input.push) void input.push.published(changed);
  if (outcome.done && also && input.push) void input.push.published(also);
  return outcome;
}
