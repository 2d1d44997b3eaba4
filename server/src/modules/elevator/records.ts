/*
 * Reads elevators for one organization and shapes them into the contract's answers: a page of the
 * list, one full record, or the parameters alone. Whatever picks an elevator also filters on its
 * organization; a record's contacts and parameters are read afterwards, by the id that passed this
 * check. Column names are translated in `rowOf` and `extendOf`, which the exported readers share.
 * A missing elevator comes back as a value, not an exception, so the caller chooses the answer.
 */
import type { CodePage, ElevatorExtend, ElevatorRecord, ElevatorRow } from '@vantorix/contract';
import { type Kysely, type Selectable, type Transaction } from 'kysely';
import type { Store } from '../../db/connection.js';
import type { Database, ElevatorExtendTable, ElevatorTable } from '../../db/schema.js';
import { elevatorSearch, normalizedKeyword } from './search.js';

/**
 * Lets the single-record readers run on the plain connection or inside a caller's transaction.
 */
type Db = Kysely<Database> | Transaction<Database>;

/** Roles of the rescue contacts that the record names as the rescue lead and the safety officer. */
export const RESCUE_ROLE = '维保人员';
/**
 * Both role texts are compared with the stored `role` by strict equality, so they must keep its
 * exact spelling.
 */
export const SAFETY_ROLE = '物业人员';

export interface ElevatorPageQuery {
  orgId: number;
  /**
   * Counted from 1; 0 would make the offset negative.
   */
  pageNum: number;
  pageSize: number;
  /**
   * Trimmed before use; absent or blank lists all of the organization's elevators.
   */
  keyword?: string;
}

/**
 * Keep in step with `RowColumns`: a column that `rowOf` reads has to be in both. `as const` keeps
 * the literal names, from which Kysely derives the type of the selected rows.
 */
const ROW_COLUMNS = [
  'elevators.id',
  'elevators.item_name',
  'elevators.build_cell_number',
  'elevators.brand_name',
  'elevators.class_name',
  'elevators.use_place_name',
  'elevators.maintain_unit_name',
  'elevators.manage_unit_name',
  'elevators.province_name',
  'elevators.city_name',
  'elevators.district',
  'elevators.street',
  'elevators.rescue_code',
] as const;

/**
 * The least that `rowOf` needs, so that it accepts the narrow rows of a page as well as the full
 * row from `ownElevator`.
 */
type RowColumns = Pick<
  Selectable<ElevatorTable>,
  | 'id'
  | 'item_name'
  | 'build_cell_number'
  | 'brand_name'
  | 'class_name'
  | 'use_place_name'
  | 'maintain_unit_name'
  | 'manage_unit_name'
  | 'province_name'
  | 'city_name'
  | 'district'
  | 'street'
  | 'rescue_code'
>;

function rowOf(row: RowColumns): ElevatorRow {
  // The address parts are joined without a separator, in the same order as in `scanMatches`, so a
  // keyword may span two neighbouring parts.
  return {
    id: row.id,
    projectName: row.item_name,
    buildNum: row.build_cell_number,
    brandName: row.brand_name,
    typeName: row.class_name,
    usePlace: row.use_place_name,
    maintainOrgName: row.maintain_unit_name,
    propertyOrgName: row.manage_unit_name,
    address: `${row.province_name}${row.city_name}${row.district}${row.street}`,
    rescueCode: row.rescue_code,
  };
}

/** One page of the organization's elevators in id order, only those matching the keyword when one is given. */
export async function elevatorPage(store: Store, query: ElevatorPageQuery): Promise<CodePage<ElevatorRow>> {
  const search = elevatorSearch(store, query.orgId, normalizedKeyword(query.keyword));
  // The offset is the number of rows before the page: page 3 at 10 rows a page skips 20. Page and
  // count are independent statements, so they can run side by side.
  const [rows, counted] = await Promise.all([
    search
      .page(
        store.db.selectFrom('elevators').select(ROW_COLUMNS),
        query.pageSize,
        (query.pageNum - 1) * query.pageSize,
      )
      .execute(),
    search.count.executeTakeFirstOrThrow(),
  ]);
  // The count may arrive as text, hence `Number`. A page past the end has no records but still
  // carries the full total.
  return { total: Number(counted.total), records: rows.map(rowOf) };
}

/**
 * `station`, `floor` and `door` pass through `Number`, so a value read as the text "12" is
 * answered as the number 12.
 */
function extendOf(row: Omit<Selectable<ElevatorExtendTable>, 'elevator_id'>): ElevatorExtend {
  return {
    prop2: row.prop2,
    speed: row.speed,
    station: Number(row.station),
    floor: Number(row.floor),
    door: Number(row.door),
    prop1: row.prop1,
  };
}

/** Answers null for an elevator of no one or of another organization alike. */
async function ownElevator(db: Db, orgId: number, where: { id: number } | { rescueCode: string }) {
  let query = db.selectFrom('elevators').selectAll('elevators').where('elevators.org_id', '=', orgId);
  // An id names one elevator, but a rescue code may match several: the lowest id then wins, so
  // with ids 7 and 12 under one code the answer is steadily 7.
  query =
    'id' in where
      ? query.where('elevators.id', '=', where.id)
      : query.where('elevators.rescue_code', '=', where.rescueCode).orderBy('elevators.id').limit(1);
  return (await query.executeTakeFirst()) ?? null;
}

/** The organization's elevator `id`, or null when there is none such. */
export async function elevatorRecord(
  db: Db,
  orgId: number,
  which: { id: number } | { rescueCode: string },
): Promise<ElevatorRecord | null> {
  const elevator = await ownElevator(db, orgId, which);
  if (!elevator) return null;
  // These two reads filter by elevator id alone, so they must stay behind the ownership check
  // above. Sorting by `call_level`, then id, is what lets `find` below pick the first contact
  // called.
  const [contacts, extend] = await Promise.all([
    db
      .selectFrom('rescue_contacts')
      .select(['role', 'link_man', 'tel'])
      .where('elevator_id', '=', elevator.id)
      .orderBy('call_level')
      .orderBy('id')
      .execute(),
    db
      .selectFrom('elevator_extends')
      .select(['prop2', 'speed', 'station', 'floor', 'door', 'prop1'])
      .where('elevator_id', '=', elevator.id)
      .executeTakeFirst(),
  ]);
  // The first contact of each role called; the elevator's own link people where there is none.
  const rescuer = contacts.find((contact) => contact.role === RESCUE_ROLE);
  const safety = contacts.find((contact) => contact.role === SAFETY_ROLE);
  // `??` falls back only on null or undefined, so an empty name or number on a contact is kept.
  // Null coordinates stay null, because `Number(null)` would turn them into 0, a real position.
  const record: ElevatorRecord = {
    ...rowOf(elevator),
    factoryModel: elevator.factory_model,
    superviseOrgName: elevator.supervise_org_name,
    rescueServiceTel: elevator.rescue_service_tel,
    rescueUser: rescuer?.link_man ?? elevator.maintain_link_man,
    rescueUserTel: rescuer?.tel ?? elevator.maintain_link_tel,
    safeUser: safety?.link_man ?? elevator.manage_link_man,
    safeUserTel: safety?.tel ?? elevator.manage_link_tel,
    longitude: elevator.longitude === null ? null : Number(elevator.longitude),
    latitude: elevator.latitude === null ? null : Number(elevator.latitude),
  };
  // Without a parameter row the property is left off altogether, whereas `elevatorExtend` reports
  // that case as null.
  if (extend) record.extend = extendOf(extend);
  return record;
}

/**
 * The parameters of the organization's elevator `id`: `found` false when the organization has no such
 * elevator, `extend` null when it has but its parameters are not on record.
 */
export async function elevatorExtend(
  db: Db,
  orgId: number,
  id: number,
): Promise<{ found: false } | { found: true; extend: ElevatorExtend | null }> {
  // The left join settles both questions in one query: no row means the organization has no such
  // elevator, a row with empty joined columns means no parameters. An inner join would merge the
  // two cases.
  const row = await db
    .selectFrom('elevators')
    .leftJoin('elevator_extends', 'elevator_extends.elevator_id', 'elevators.id')
    .select([
      'elevator_extends.elevator_id',
      'elevator_extends.prop2',
      'elevator_extends.speed',
      'elevator_extends.station',
      'elevator_extends.floor',
      'elevator_extends.door',
      'elevator_extends.prop1',
    ])
    .where('elevators.id', '=', id)
    .where('elevators.org_id', '=', orgId)
    .executeTakeFirst();
  if (!row) return { found: false };
  // The join matches on this column, so it can be null only when no parameter row was joined.
  if (row.elevator_id === null) return { found: true, extend: null };
  return {
    found: true,
    extend: extendOf({
      prop2: row.prop2 ?? '',
      speed: row.speed ?? '',
      station: row.station ?? 0,
      floor: row.floor ?? 0,
      door: row.door ?? 0,
      prop1: row.prop1 ?? '',
    }),
  };
}
