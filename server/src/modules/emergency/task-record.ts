import type { TaskHandleState, RescueTask } from '@vantorix/contract';
import type { Kysely, Transaction } from 'kysely';
import type { Database } from '../../db/schema.js';
import { localTimeText } from '../../http/local-time.js';
import { gatewayOnlineAt } from '../gateway/online.js';
import type { EscalationSettings } from '../../config.js';
import { policyOf } from '../../escalation/policy.js';

type Db = Kysely<Database> | Transaction<Database>;

/** Names of users as the organization knows them, falling back to their own nickname. */
export async function namesInOrganization(
  db: Db,
  orgId: number,
  userIds: number[],
): Promise<Map<number, string>> {
  const ids = [...new Set(userIds)];
  if (ids.length === 0) return new Map();
  const rows = await db
    .selectFrom('users')
    .leftJoin('memberships', (join) =>
      join.onRef('memberships.user_id', '=', 'users.id').on('memberships.org_id', '=', orgId),
    )
    .select(['users.id', 'users.nick_name', 'memberships.user_name'])
    .where('users.id', 'in', ids)
    .execute();
  return new Map(rows.map((row) => [row.id, row.user_name || row.nick_name]));
}

/** What the task record says of an alarm's state: an archived alarm is closed, however it ended. */
export function taskHandleState(handleState: number, archived: boolean): TaskHandleState {
  return archived ? 3 : (handleState as TaskHandleState);
}

/**
 * How long the alarm has been open, in whole seconds: until its confirmation or termination, else until
 * `now`. Never negative (a clock set back).
 */
export function openSeconds(faultTime: string, endedAt: string | null, now: Date): number {
  const end = endedAt === null ? now.getTime() : Date.parse(endedAt);
  return Math.max(0, Math.floor((end - Date.parse(faultTime)) / 1000));
}

/**
 * The full task record of one alarm of `orgId`, or undefined. An alarm of another organization is not
 * found, exactly like an id that does not exist. The faults' times are shown as received, so they go out
 * in `timeZone`; the record's own times stay ISO 8601 for programs to read.
 */
export async function findRescueTask(
  db: Db,
  orgId: number,
  fixingId: string,
  timeZone: string,
  /** The gateway is online when its last heartbeat at `at` is younger than the window. */
  gateway: { at: Date; onlineSeconds: number },
  /** The organization's rescue time limit falls back on these settings. */
  escalation: EscalationSettings,
): Promise<RescueTask | undefined> {
  const alarm = await db
    .selectFrom('alarms')
    .innerJoin('elevators', 'elevators.id', 'alarms.elevator_id')
    .selectAll('elevators')
    .select([
      'elevators.id as elevatorId',
      'alarms.id as alarmId',
      'alarms.fixing_id',
      'alarms.fault_id',
      'alarms.fault_type_name',
      'alarms.handle_state',
      'alarms.fault_time',
      'alarms.dispatched_by',
      'alarms.dispatched_at',
      'alarms.terminated_by',
      'alarms.terminated_at',
      'alarms.confirmed_by',
      'alarms.confirm_time',
      'alarms.archived',
      'alarms.recovered_at',
    ])
    .where('alarms.fixing_id', '=', fixingId)
    .where('alarms.org_id', '=', orgId)
    .executeTakeFirst();
  if (!alarm) return undefined;

  const [faults, notices, rescues, names, policy] = await Promise.all([
    db
      .selectFrom('alarm_faults')
      .select(['fault_name', 'alert_type_name', 'fault_time', 'remark'])
      .where('alarm_id', '=', alarm.alarmId)
      .orderBy('fault_time')
      .orderBy('id')
      .execute(),
    db
      .selectFrom('alarm_notices')
      .select(['alarm_way_name', 'alarm_by', 'alarm_status_name'])
      .where('alarm_id', '=', alarm.alarmId)
      .orderBy('notified_at')
      .orderBy('id')
      .execute(),
    db
      .selectFrom('rescue_contacts')
      .select(['link_man', 'call_level', 'tel'])
      .where('elevator_id', '=', alarm.elevatorId)
      .orderBy('call_level')
      .orderBy('id')
      .execute(),
    namesInOrganization(
      db,
      orgId,
      [alarm.dispatched_by, alarm.terminated_by, alarm.confirmed_by].filter(
        (id): id is number => id !== null,
      ),
    ),
    policyOf(db, orgId, escalation),
  ]);
  const nameOf = (userId: number | null) => (userId === null ? null : (names.get(userId) ?? null));

  return {
    fixingId: alarm.fixing_id,
    faultId: alarm.fault_id,
    handleState: taskHandleState(alarm.handle_state, alarm.archived === 1),
    gatewayOnlineStatus: gatewayOnlineAt(alarm.gateway_heartbeat_at, gateway.at, gateway.onlineSeconds),
    faultTypeName: alarm.fault_type_name,
    usePlaceName: alarm.use_place_name,
    buildCellNumber: alarm.build_cell_number,
    itemName: alarm.item_name,
    brandName: alarm.brand_name,
    className: alarm.class_name,
    registrationCode: alarm.registration_code,
    provinceName: alarm.province_name,
    cityName: alarm.city_name,
    districtName: alarm.district,
    street: alarm.street,
    manageUnitName: alarm.manage_unit_name,
    manageLinkMan: alarm.manage_link_man,
    manageLinkTel: alarm.manage_link_tel,
    manageSecondLinkMan: alarm.manage_second_link_man,
    manageSecondLinkTel: alarm.manage_second_link_tel,
    maintainUnitName: alarm.maintain_unit_name,
    maintainLinkMan: alarm.maintain_link_man,
    maintainLinkTel: alarm.maintain_link_tel,
    maintainSecondLinkMan: alarm.maintain_second_link_man,
    maintainSecondLinkTel: alarm.maintain_second_link_tel,
    faultTime: alarm.fault_time,
    dispatchedBy: nameOf(alarm.dispatched_by),
    dispatchedAt: alarm.dispatched_at,
    terminatedBy: nameOf(alarm.terminated_by),
    terminatedAt: alarm.terminated_at,
    confirmedBy: nameOf(alarm.confirmed_by),
    confirmTime: alarm.confirm_time,
    archived: alarm.archived === 1,
    recoveredAt: alarm.recovered_at,
    rescueLimitMinutes: policy.rescueLimitMinutes,
    openSeconds: openSeconds(alarm.fault_time, alarm.confirm_time ?? alarm.terminated_at, gateway.at),
    faults: faults.map((fault) => ({
      faultName: fault.fault_name,
      alertTypeName: fault.alert_type_name,
      faultTime: localTimeText(fault.fault_time, timeZone),
      remark: fault.remark,
    })),
    notices: notices.map((notice) => ({
      alarmWayName: notice.alarm_way_name,
      alarmBy: notice.alarm_by,
      alarmStatusName: notice.alarm_status_name,
    })),
    rescues: rescues.map((contact) => ({
      linkMan: contact.link_man,
      callLevel: contact.call_level,
      tel: contact.tel,
    })),
  };
}
