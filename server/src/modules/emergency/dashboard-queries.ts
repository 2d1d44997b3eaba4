import type { DashboardStatistics, HandleState, RescueOrder } from '@vantorix/contract';
import type { Kysely } from 'kysely';
import type { Database } from '../../db/schema.js';
import { CALL_ALERT_TYPES, OPEN_HANDLE_STATES } from './alert-types.js';

/** Open alarms of one organization: not archived, in one of the open handle states. */
function openAlarms(db: Kysely<Database>, orgId: number) {
  return db
    .selectFrom('alarms')
    .where('alarms.org_id', '=', orgId)
    .where('alarms.archived', '=', 0)
    .where('alarms.handle_state', 'in', [...OPEN_HANDLE_STATES]);
}

export async function dashboardStatistics(db: Kysely<Database>, orgId: number): Promise<DashboardStatistics> {
  const row = await openAlarms(db, orgId)
    .select((eb) => [
      eb.fn.count<number | string>('alarms.elevator_id').distinct().as('fixingCount'),
      eb.fn
        .sum<number | string | null>(eb.case().when('alarms.alert_type', 'in', CALL_ALERT_TYPES).then(1).else(0).end())
        .as('callCount'),
      eb.fn
        .sum<number | string | null>(eb.case().when('alarms.alert_type', 'in', CALL_ALERT_TYPES).then(0).else(1).end())
        .as('faultCount'),
    ])
    .executeTakeFirstOrThrow();
  // PostgreSQL answers counts and sums as text (bigint); an empty set sums to null.
  return {
    fixingCount: Number(row.fixingCount),
    callCount: Number(row.callCount ?? 0),
    faultCount: Number(row.faultCount ?? 0),
  };
}

export interface OrdersFilter {
  orgId: number;
  alertTypes: number[];
  handleStates: number[];
  page: number;
  limit: number;
}

export async function dashboardOrders(
  db: Kysely<Database>,
  filter: OrdersFilter,
): Promise<{ rows: RescueOrder[]; totalCount: number }> {
  const matching = openAlarms(db, filter.orgId)
    .where('alarms.handle_state', 'in', filter.handleStates)
    .where('alarms.alert_type', 'in', filter.alertTypes);

  const rows = await matching
    .innerJoin('elevators', 'elevators.id', 'alarms.elevator_id')
    .select([
      'alarms.fixing_id',
      'alarms.fault_time',
      'alarms.fault_type_name',
      'alarms.handle_state',
      'elevators.use_place_name',
      'elevators.item_name',
      'elevators.build_cell_number',
      'elevators.province_name',
      'elevators.city_name',
      'elevators.district',
      'elevators.street',
      'elevators.manage_unit_name',
      'elevators.maintain_unit_name',
    ])
    .orderBy('alarms.fault_time', 'desc')
    .orderBy('alarms.id', 'desc')
    .limit(filter.limit)
    .offset((filter.page - 1) * filter.limit)
    .execute();

  const counted = await matching
    .select((eb) => eb.fn.countAll<number | string>().as('total'))
    .executeTakeFirstOrThrow();

  return {
    totalCount: Number(counted.total),
    rows: rows.map((row) => ({
      fixingId: row.fixing_id,
      usePlaceName: row.use_place_name,
      itemName: row.item_name,
      buildCellNumber: row.build_cell_number,
      provinceName: row.province_name,
      cityName: row.city_name,
      district: row.district,
      street: row.street,
      faultTime: row.fault_time,
      manageUnitName: row.manage_unit_name,
      maintainUnitName: row.maintain_unit_name,
      faultTypeName: row.fault_type_name,
      handleState: row.handle_state as HandleState,
    })),
  };
}
