import type {
  AdminAlarmElevator,
  AdminAlarmEnd,
  AdminArchivedAlarm,
  AdminArchiveSortField,
  AdminOpenAlarm,
  AdminSortOrder,
  HandleState,
} from '@vantorix/contract';
import type { Kysely } from 'kysely';
import type { DialectName } from '../../db/connection.js';
import { rowCount } from '../../db/row-window.js';
import type { Database } from '../../db/schema.js';
import { OPEN_HANDLE_STATES } from '../emergency/alert-types.js';
import { namesInOrganization } from '../emergency/task-record.js';
import { keywordMatches, matchOrder } from '../elevator/search.js';

type Db = Kysely<Database>;

const placeOf = (row: { province_name: string; city_name: string; district: string; street: string }) =>
  `${row.province_name}${row.city_name}${row.district}${row.street}`;

const ELEVATOR_COLUMNS = [
  'elevators.item_name',
  'elevators.build_cell_number',
  'elevators.use_place_name',
  'elevators.province_name',
  'elevators.city_name',
  'elevators.district',
  'elevators.street',
] as const;

/**
 * The organization's open alarms, the longest waiting first: the ones most in need of a look. Their age
 * is taken at `now`, the server's clock, so a page on a computer with a wrong clock still counts right.
 */
export async function openAlarms(
  db: Db,
  { orgId, page, limit, now }: { orgId: number; page: number; limit: number; now: Date },
): Promise<{ rows: AdminOpenAlarm[]; totalCount: number }> {
  const open = db
    .selectFrom('alarms')
    .where('alarms.org_id', '=', orgId)
    .where('alarms.archived', '=', 0)
    .where('alarms.handle_state', 'in', [...OPEN_HANDLE_STATES]);
  const [rows, counted] = await Promise.all([
    open
      .innerJoin('elevators', 'elevators.id', 'alarms.elevator_id')
      .select([
        'alarms.fixing_id',
        'alarms.elevator_id',
        'alarms.fault_type_name',
        'alarms.handle_state',
        'alarms.fault_time',
        'alarms.dispatched_by',
        'alarms.dispatched_at',
        ...ELEVATOR_COLUMNS,
      ])
      .orderBy('alarms.fault_time', 'asc')
      .orderBy('alarms.id', 'asc')
      .limit(rowCount(limit))
      .offset(rowCount((page - 1) * limit))
      .execute(),
    open.select((eb) => eb.fn.countAll<number | string>().as('total')).executeTakeFirst(),
  ]);
  const names = await namesInOrganization(
    db,
    orgId,
    rows.map((row) => row.dispatched_by).filter((id): id is number => id !== null),
  );
  const at = now.getTime();
  return {
    // PostgreSQL answers counts as text (bigint).
    totalCount: Number(counted?.total ?? 0),
    rows: rows.map((row) => ({
      fixingId: row.fixing_id,
      elevatorId: row.elevator_id,
      itemName: row.item_name,
      buildCellNumber: row.build_cell_number,
      usePlaceName: row.use_place_name,
      place: placeOf(row),
      faultTypeName: row.fault_type_name,
      handleState: row.handle_state as HandleState,
      faultTime: row.fault_time,
      ageSeconds: Math.max(0, Math.floor((at - Date.parse(row.fault_time)) / 1000)),
      dispatchedBy: row.dispatched_by === null ? null : (names.get(row.dispatched_by) ?? null),
      dispatchedAt: row.dispatched_at,
    })),
  };
}

export interface ArchiveFilter {
  orgId: number;
  page: number;
  limit: number;
  /** ISO 8601 UTC, inclusive: alarms raised at or after it. */
  from?: string;
  /** ISO 8601 UTC, exclusive: alarms raised before it. */
  to?: string;
  elevatorId?: number;
  end?: AdminAlarmEnd;
  sortField: AdminArchiveSortField;
  sortOrder: AdminSortOrder;
}

/**
 * A page of the organization's ended alarms. By alarm time the rows come from the index on the time of
 * the alarm, by end from the archive's own index, and for one elevator from that elevator's index; every
 * filter is a bound value and the order a fixed word chosen from the validated one.
 */
export function archiveQueries(db: Db, filter: ArchiveFilter) {
  let matching = db
    .selectFrom('alarms')
    .where('alarms.org_id', '=', filter.orgId)
    .where('alarms.archived', '=', 1);
  if (filter.elevatorId !== undefined)
    matching = matching.where('alarms.elevator_id', '=', filter.elevatorId);
  if (filter.from !== undefined) matching = matching.where('alarms.fault_time', '>=', filter.from);
  if (filter.to !== undefined) matching = matching.where('alarms.fault_time', '<', filter.to);
  if (filter.end === 'terminated') matching = matching.where('alarms.terminated_at', 'is not', null);
  if (filter.end === 'confirmed') matching = matching.where('alarms.terminated_at', 'is', null);
  const direction = filter.sortOrder === 'ascend' ? 'asc' : 'desc';
  const column = filter.sortField === 'endedAt' ? 'alarms.archived_at' : 'alarms.fault_time';
  return {
    rows: matching
      .innerJoin('elevators', 'elevators.id', 'alarms.elevator_id')
      .select([
        'alarms.fixing_id',
        'alarms.elevator_id',
        'alarms.fault_type_name',
        'alarms.fault_time',
        'alarms.archived_at',
        'alarms.terminated_at',
        'alarms.terminated_by',
        'alarms.confirmed_by',
        ...ELEVATOR_COLUMNS,
      ])
      .orderBy(column, direction)
      .orderBy('alarms.id', direction)
      .limit(rowCount(filter.limit))
      .offset(rowCount((filter.page - 1) * filter.limit)),
    count: matching.select((eb) => eb.fn.countAll<number | string>().as('total')),
  };
}

export async function archivedAlarms(
  db: Db,
  filter: ArchiveFilter,
): Promise<{ rows: AdminArchivedAlarm[]; totalCount: number }> {
  const queries = archiveQueries(db, filter);
  const [rows, counted] = await Promise.all([queries.rows.execute(), queries.count.executeTakeFirst()]);
  const enders = rows.map((row) => (row.terminated_at !== null ? row.terminated_by : row.confirmed_by));
  const names = await namesInOrganization(
    db,
    filter.orgId,
    enders.filter((id): id is number => id !== null),
  );
  return {
    totalCount: Number(counted?.total ?? 0),
    rows: rows.map((row, index) => {
      const by = enders[index] ?? null;
      return {
        fixingId: row.fixing_id,
        elevatorId: row.elevator_id,
        itemName: row.item_name,
        buildCellNumber: row.build_cell_number,
        place: placeOf(row),
        faultTypeName: row.fault_type_name,
        end: row.terminated_at !== null ? 'terminated' : 'confirmed',
        faultTime: row.fault_time,
        // Every archived alarm has the moment it ended.
        endedAt: row.archived_at ?? row.fault_time,
        endedBy: by === null ? null : (names.get(by) ?? null),
      };
    }),
  };
}

/** Up to `limit` elevators of the organization matching `keyword`, as the phone's elevator search finds them. */
export async function alarmElevators(
  db: Db,
  dialect: DialectName,
  { orgId, keyword, limit }: { orgId: number; keyword: string; limit: number },
): Promise<AdminAlarmElevator[]> {
  let query = db
    .selectFrom('elevators')
    .select(['id', 'item_name', 'build_cell_number', 'registration_code'])
    .where('elevators.org_id', '=', orgId);
  if (keyword) query = query.where(keywordMatches(dialect, keyword, orgId));
  const rows = await query.orderBy(matchOrder(dialect, keyword)).limit(limit).execute();
  return rows.map((row) => ({
    elevatorId: row.id,
    itemName: row.item_name,
    buildCellNumber: row.build_cell_number,
    registrationCode: row.registration_code,
  }));
}
