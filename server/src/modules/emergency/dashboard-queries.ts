import type { DashboardStatistics, HandleState, RescueOrder } from '@vantorix/contract';
import type { Kysely } from 'kysely';
import { LRUCache } from 'lru-cache';
import { compiledOnce, slot } from '../../db/compiled-query.js';
import { rowCount } from '../../db/row-window.js';
import type { Database } from '../../db/schema.js';
import { CALL_ALERT_TYPES, OPEN_HANDLE_STATES } from './alert-types.js';

// The home tab asks these on every poll of every rescuer: each is compiled once per database and shape
// of filter, and runs with the organization and the page bound as values.

function statisticsQuery(db: Kysely<Database>) {
  return compiledOnce(
    db
      .selectFrom('alarms')
      .where('alarms.org_id', '=', slot<number>('orgId'))
      .where('alarms.archived', '=', 0)
      .where('alarms.handle_state', 'in', [...OPEN_HANDLE_STATES])
      .select((eb) => [
        eb.fn.count<number | string>('alarms.elevator_id').distinct().as('fixingCount'),
        eb.fn
          .sum<number | string | null>(
            eb.case().when('alarms.alert_type', 'in', CALL_ALERT_TYPES).then(1).else(0).end(),
          )
          .as('callCount'),
        eb.fn
          .sum<number | string | null>(
            eb.case().when('alarms.alert_type', 'in', CALL_ALERT_TYPES).then(0).else(1).end(),
          )
          .as('faultCount'),
      ]),
  );
}

/**
 * The orders and their count for one combination of handle states and alert types. The page carries the
 * count of all matching rows (a window over the same index range), so a page answers in one query; the
 * count alone is asked only for a page past the end, which carries no row to hold it.
 */
function ordersQueries(db: Kysely<Database>, handleStates: number[], alertTypes: number[], sort: OrdersSort) {
  // A fixed direction word chosen from the validated value, never text of the request.
  const direction = sort === 'oldest' ? 'asc' : 'desc';
  const matching = db
    .selectFrom('alarms')
    .where('alarms.org_id', '=', slot<number>('orgId'))
    .where('alarms.archived', '=', 0)
    .where('alarms.handle_state', 'in', handleStates)
    .where('alarms.alert_type', 'in', alertTypes);
  return {
    rows: compiledOnce(
      matching
        .innerJoin('elevators', 'elevators.id', 'alarms.elevator_id')
        // The organization's own escalation interval rides along: the home tab marks a late alarm by it.
        .innerJoin('organizations', 'organizations.id', 'alarms.org_id')
        .select([
          'organizations.escalation_after_seconds',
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
        .select((eb) => eb.fn.countAll<number | string>().over().as('total'))
        .orderBy('alarms.fault_time', direction)
        .orderBy('alarms.id', direction)
        .limit(rowCount(slot<number>('limit')))
        .offset(rowCount(slot<number>('offset'))),
    ),
    count: compiledOnce(matching.select((eb) => eb.fn.countAll<number | string>().as('total'))),
  };
}

interface CompiledDashboard {
  statistics: ReturnType<typeof statisticsQuery>;
  /** By filter shape; the validated lists allow about a hundred, the bound only guards other callers. */
  orders: LRUCache<string, ReturnType<typeof ordersQueries>>;
}

const compiledFor = new WeakMap<Kysely<Database>, CompiledDashboard>();

function compiled(db: Kysely<Database>): CompiledDashboard {
  let found = compiledFor.get(db);
  if (!found) {
    found = { statistics: statisticsQuery(db), orders: new LRUCache({ max: 256 }) };
    compiledFor.set(db, found);
  }
  return found;
}

export async function dashboardStatistics(db: Kysely<Database>, orgId: number): Promise<DashboardStatistics> {
  const { rows } = await db.executeQuery(compiled(db).statistics({ orgId }));
  const row = rows[0];
  if (!row) throw new Error('an aggregate query answered no row');
  // PostgreSQL answers counts and sums as text (bigint); an empty set sums to null.
  return {
    fixingCount: Number(row.fixingCount),
    callCount: Number(row.callCount ?? 0),
    faultCount: Number(row.faultCount ?? 0),
  };
}

/** Orders by the time of the alarm: newest first (the default) or oldest first. */
export const ORDERS_SORTS = ['newest', 'oldest'] as const;
export type OrdersSort = (typeof ORDERS_SORTS)[number];

export interface OrdersFilter {
  orgId: number;
  alertTypes: number[];
  handleStates: number[];
  /** Newest first when not given. */
  sort?: OrdersSort;
  page: number;
  limit: number;
  /** The escalation interval of an organization without its own (the setting's). */
  defaultEscalationSeconds: number;
}

const sortedSet = (values: readonly number[]) => [...new Set(values)].sort((a, b) => a - b);

export async function dashboardOrders(
  db: Kysely<Database>,
  filter: OrdersFilter,
): Promise<{ rows: RescueOrder[]; totalCount: number }> {
  // Only open alarms are on the dashboard, whatever states are asked for.
  const handleStates = sortedSet(filter.handleStates).filter((state) =>
    (OPEN_HANDLE_STATES as readonly number[]).includes(state),
  );
  const alertTypes = sortedSet(filter.alertTypes);
  if (handleStates.length === 0 || alertTypes.length === 0) return { rows: [], totalCount: 0 };

  const { orders } = compiled(db);
  const sort: OrdersSort = filter.sort === 'oldest' ? 'oldest' : 'newest';
  const shape = `${handleStates.join(',')}|${alertTypes.join(',')}|${sort}`;
  let queries = orders.get(shape);
  if (!queries) {
    queries = ordersQueries(db, handleStates, alertTypes, sort);
    orders.set(shape, queries);
  }

  const { orgId, limit } = filter;
  const offset = (filter.page - 1) * limit;
  const { rows } = await db.executeQuery(queries.rows({ orgId, limit, offset }));
  // PostgreSQL answers counts as text (bigint).
  let totalCount = Number(rows[0]?.total ?? 0);
  if (rows.length === 0 && offset > 0) {
    const counted = await db.executeQuery(queries.count({ orgId }));
    totalCount = Number(counted.rows[0]?.total ?? 0);
  }

  return {
    totalCount,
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
      escalationAfterSeconds: row.escalation_after_seconds ?? filter.defaultEscalationSeconds,
    })),
  };
}
