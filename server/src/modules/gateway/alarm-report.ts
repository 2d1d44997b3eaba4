import { PostgresAdapter, type Kysely } from 'kysely';
import type { Database } from '../../db/schema.js';
import { writeTransaction } from '../../db/transaction.js';
import { recordPush, notificationFrame, type PushEvent, type PushPublisher } from '../../push/events.js';
import { PUSHED_ELEVATOR_COLUMNS, pushExtras } from '../../push/extras.js';
import { insertAlarm, type AlarmFaultInput } from '../emergency/alarm-records.js';
import { alertTypeName, OPEN_HANDLE_STATES, type AlertType } from '../emergency/alert-types.js';
import { recordHeartbeat } from './online.js';
import { noticeMemberPush } from '../../escalation/notices.js';
import { scheduleEscalation } from '../../escalation/schedule.js';
import { recordAlarmEvent } from '../../alarm-timeline/events.js';

export const NEW_TASK_TITLE = '新的救援任务';

export interface OpenAlarmInput {
  elevatorId: number;
  alertType: AlertType;
  faults: AlarmFaultInput[];
  now: Date;
  /** A gateway's own report also counts as its heartbeat. */
  heartbeat?: boolean;
}

export interface OpenedAlarm {
  fixingId: string;
  faultId: string;
  elevatorId: number;
  orgId: number;
  /** False: the elevator had an open alarm already; that one is answered and nothing new is opened. */
  opened: boolean;
}

/**
 * Opens an alarm on an elevator as its gateway reports it, one per open alarm however often reported, and
 * pushes it to the organization once committed. Both the gateway interface and `ops raise-alarm` come here.
 * Undefined when there is no such elevator.
 */
export async function openAlarm(
  db: Kysely<Database>,
  push: PushPublisher,
  input: OpenAlarmInput,
): Promise<OpenedAlarm | undefined> {
  const outcome = await writeTransaction(db, async (trx) => {
    let elevatorQuery = trx
      .selectFrom('elevators')
      .select(['id', ...PUSHED_ELEVATOR_COLUMNS])
      .where('id', '=', input.elevatorId);
    // Two reports of one elevator at once must not both find it without an alarm. SQLite's writer
    // transaction holds the whole database already.
    if (trx.getExecutor().adapter instanceof PostgresAdapter) elevatorQuery = elevatorQuery.forUpdate();
    const elevator = await elevatorQuery.executeTakeFirst();
    if (!elevator) return undefined;
    if (input.heartbeat) await recordHeartbeat(trx, [elevator.id], input.now);

    const open = await trx
      .selectFrom('alarms')
      .select(['fixing_id', 'fault_id'])
      .where('elevator_id', '=', elevator.id)
      .where('archived', '=', 0)
      .where('handle_state', 'in', [...OPEN_HANDLE_STATES])
      .orderBy('id', 'desc')
      .executeTakeFirst();
    const base = { elevatorId: elevator.id, orgId: elevator.org_id };
    if (open) {
      return { alarm: { ...base, fixingId: open.fixing_id, faultId: open.fault_id, opened: false } };
    }

    const faultTime = input.now.toISOString();
    const stored = await insertAlarm(trx, {
      orgId: elevator.org_id,
      elevatorId: elevator.id,
      alertType: input.alertType,
      faultTime,
      faults: input.faults,
    });
    await scheduleEscalation(trx, stored.id, faultTime);
    await recordAlarmEvent(trx, { alarmId: stored.id, kind: 'raised', at: faultTime, userId: null });
    const event: PushEvent = {
      orgId: elevator.org_id,
      frame: notificationFrame(
        await pushExtras(trx, 11, stored.fixingId, elevator),
        NEW_TASK_TITLE,
        `${elevator.item_name}${elevator.build_cell_number}：${alertTypeName(input.alertType)}`,
      ),
    };
    await recordPush(trx, push.origin, event, input.now);
    await noticeMemberPush(trx, stored.id, elevator.org_id, input.now);
    return {
      alarm: { ...base, fixingId: stored.fixingId, faultId: stored.faultId, opened: true },
      event,
    };
  });
  if (!outcome) return undefined;
  // After the commit, and not waited for: a slow push never holds up the report that caused it.
  if (outcome.event) void push.published(outcome.event);
  return outcome.alarm;
}
