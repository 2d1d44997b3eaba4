import type { GatewayRecoveredAnswer } from '@vantorix/contract';
import type { Kysely } from 'kysely';
import type { Database } from '../../db/schema.js';
import { notificationFrame, recordPush, type PushEvent, type PushPublisher } from '../../push/events.js';
import { PUSHED_ELEVATOR_COLUMNS, pushExtras } from '../../push/extras.js';
import { taskHandleState } from '../emergency/task-record.js';
import { actOnAlarm } from '../emergency/task-actions.js';

export const RECOVERED_TITLE = '救援待确认';
export const RECOVERED_DETAIL = '网关报告电梯恢复正常运行';

/** What a gateway learns from its report that the car is back in normal service. */
export type RecoveryOutcome = GatewayRecoveredAnswer;

/** Unknown task id, or one of another elevator: the gateway is told nothing about it. */
export const RECOVERY_ALARM_UNKNOWN = '该电梯没有这个报警';

const NOT_MOVED: Record<number, string> = {
  0: '报警尚未调度，须由救援人员处理，状态未变',
  2: '报警已在等待确认，状态未变',
  3: '报警已结束，状态未变',
};

/**
 * The car of `elevatorId` is back in normal service. An alarm in rescue (handle state 1) then waits for
 * confirmation, and the rescuer who dispatched it gets a push (type 13) that opens the task; one waiting
 * for dispatch is not moved (a rescuer must still look), nor one waiting for confirmation or archived.
 * Without `fixingId` the report is about the elevator's latest open alarm. Undefined: `fixingId` is not
 * an alarm of this elevator.
 */
export async function reportRecovered(
  db: Kysely<Database>,
  push: PushPublisher,
  input: { elevatorId: number; fixingId?: string; now: Date },
): Promise<RecoveryOutcome | undefined> {
  const standing = async () => {
    let query = db
      .selectFrom('alarms')
      .select(['fixing_id', 'handle_state', 'archived'])
      .where('elevator_id', '=', input.elevatorId);
    query =
      input.fixingId === undefined
        ? query.where('archived', '=', 0).orderBy('id', 'desc')
        : query.where('fixing_id', '=', input.fixingId);
    const row = await query.executeTakeFirst();
    return row && { fixingId: row.fixing_id, state: taskHandleState(row.handle_state, row.archived === 1) };
  };
  const before = await standing();
  if (!before) {
    if (input.fixingId !== undefined) return undefined;
    return { fixingId: null, handleState: null, moved: false, message: '该电梯没有未结束的报警' };
  }
  if (before.state === 1) {
    const outcome = await actOnAlarm(db, {
      action: 'advance',
      alarm: { orgId: null, fixingId: before.fixingId },
      actorId: null,
      at: input.now,
      push,
      detail: RECOVERED_DETAIL,
      alsoOnChange: (trx, alarm) => pushToDispatcher(trx, push.origin, alarm.id, input.now),
    });
    if (outcome.done) {
      return { fixingId: before.fixingId, handleState: 2, moved: true, message: '报警已转为等待确认' };
    }
  }
  // Moved by someone else in between: answer from where it stands now.
  const now = before.state === 1 ? ((await standing()) ?? before) : before;
  return {
    fixingId: now.fixingId,
    handleState: now.state,
    moved: false,
    message: NOT_MOVED[now.state] ?? '状态未变',
  };
}

/** The push that asks the dispatcher to confirm, recorded in the transaction of the change. */
async function pushToDispatcher(
  trx: Kysely<Database>,
  origin: string,
  alarmId: number,
  now: Date,
): Promise<PushEvent | undefined> {
  const alarm = await trx
    .selectFrom('alarms')
    .innerJoin('elevators', 'elevators.id', 'alarms.elevator_id')
    .select([
      'alarms.fixing_id',
      'alarms.dispatched_by',
      ...PUSHED_ELEVATOR_COLUMNS.map((c) => `elevators.${c}` as const),
    ])
    .where('alarms.id', '=', alarmId)
    .executeTakeFirstOrThrow();
  if (alarm.dispatched_by === null) return undefined;
  const extras = await pushExtras(trx, 13, alarm.fixing_id, alarm);
  const event: PushEvent = {
    orgId: alarm.org_id,
    userIds: [alarm.dispatched_by],
    frame: notificationFrame(
      extras,
      RECOVERED_TITLE,
      `${extras.elevatorName}：电梯已恢复正常运行，请确认救援`,
    ),
  };
  await recordPush(trx, origin, event, now);
  return event;
}
