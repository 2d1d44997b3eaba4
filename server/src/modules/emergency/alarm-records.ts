import { randomBytes } from 'node:crypto';
import type { Kysely, Transaction } from 'kysely';
import type { Database } from '../../db/schema.js';
import { alertTypeName, type AlertType } from './alert-types.js';

type Db = Kysely<Database> | Transaction<Database>;

export interface AlarmFaultInput {
  faultName: string;
  alertType: AlertType;
  /** ISO 8601; defaults to the alarm's own time. */
  faultTime?: string;
  remark?: string;
}

export interface AlarmNoticeInput {
  /** The member a push went to; absent for an SMS to a rescue contact. */
  userId?: number;
  alarmWayName: string;
  alarmBy: string;
  alarmStatusName: string;
  notifiedAt: string;
}

export interface AlarmInput {
  orgId: number;
  elevatorId: number;
  alertType: AlertType;
  /** ISO 8601 UTC. */
  faultTime: string;
  faults: AlarmFaultInput[];
  notices?: AlarmNoticeInput[];
  handleState?: 0 | 1 | 2;
  dispatchedBy?: number | null;
  dispatchedAt?: string | null;
  confirmedBy?: number | null;
  confirmTime?: string | null;
  archivedAt?: string | null;
  /** Fixed ids for reproducible data; fresh random ones otherwise. */
  fixingId?: string;
  faultId?: string;
}

export interface StoredAlarm {
  id: number;
  fixingId: string;
  faultId: string;
}

/**
 * Task ids travel in URLs and request bodies: random, so that one cannot be guessed from another, and
 * the fault id is drawn apart from the task id because the client uses them for different requests.
 */
export function newAlarmIds(): { fixingId: string; faultId: string } {
  return { fixingId: randomBytes(16).toString('hex'), faultId: randomBytes(16).toString('hex') };
}

/** Stores one alarm with its faults and notices. Run it inside a transaction: the three belong together. */
export async function insertAlarm(db: Db, input: AlarmInput): Promise<StoredAlarm> {
  if (input.faults.length === 0) throw new Error('an alarm needs at least one fault');
  const ids =
    input.fixingId && input.faultId ? { fixingId: input.fixingId, faultId: input.faultId } : newAlarmIds();
  const archivedAt = input.archivedAt ?? null;
  const { id } = await db
    .insertInto('alarms')
    .values({
      fixing_id: ids.fixingId,
      fault_id: ids.faultId,
      org_id: input.orgId,
      elevator_id: input.elevatorId,
      alert_type: input.alertType,
      fault_type_name: alertTypeName(input.alertType),
      handle_state: input.handleState ?? 0,
      fault_time: input.faultTime,
      dispatched_by: input.dispatchedBy ?? null,
      dispatched_at: input.dispatchedAt ?? null,
      terminated_by: null,
      terminated_at: null,
      confirmed_by: input.confirmedBy ?? null,
      confirm_time: input.confirmTime ?? null,
      archived: archivedAt ? 1 : 0,
      archived_at: archivedAt,
    })
    .returning('id')
    .executeTakeFirstOrThrow();

  await db
    .insertInto('alarm_faults')
    .values(
      input.faults.map((fault) => ({
        alarm_id: id,
        fault_name: fault.faultName,
        alert_type_name: alertTypeName(fault.alertType),
        fault_time: fault.faultTime ?? input.faultTime,
        remark: fault.remark ?? '',
      })),
    )
    .execute();

  if (input.notices?.length) {
    await db
      .insertInto('alarm_notices')
      .values(
        input.notices.map((notice) => ({
          alarm_id: id,
          user_id: notice.userId ?? null,
          alarm_way_name: notice.alarmWayName,
          alarm_by: notice.alarmBy,
          alarm_status_name: notice.alarmStatusName,
          notified_at: notice.notifiedAt,
        })),
      )
      .execute();
  }
  return { id, ...ids };
}
