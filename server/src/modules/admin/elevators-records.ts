/*
 * Reads and writes the elevator records behind the console: a searched page, one elevator with its
 * contacts and parameters, and the pieces a save is built from. Reads turn database columns into
 * the contract's field names, and columnsOf turns them back for writing. The write helpers open no
 * transaction themselves. A caller should run them in one, taking holdOrganization before
 * codeProblems and writing contacts only after it knows the elevator belongs to the organization.
 */
import type {
  AdminElevator,
  AdminElevatorFields,
  AdminElevatorRow,
  AdminElevatorSortField,
  AdminSortOrder,
} from '@vantorix/contract';
import { PostgresAdapter, type Insertable, type Kysely, type Selectable, type Updateable } from 'kysely';
import type { Store } from '../../db/connection.js';
import { rowCount } from '../../db/row-window.js';
import type { Database, ElevatorTable } from '../../db/schema.js';
import { elevatorSearch, keywordMatches, matchOrder, normalizedKeyword } from '../elevator/search.js';
import { REGISTRATION_CODE_TAKEN, RESCUE_CODE_TAKEN, type FieldProblem } from './elevators-check.js';

/**
 * pageNum counts from 1. Without a sortField the page is ordered by matchOrder, and any sortOrder
 * other than "descend" means ascending.
 */
export interface AdminElevatorQuery {
  orgId: number;
  pageNum: number;
  pageSize: number;
  keyword?: string;
  sortField?: AdminElevatorSortField;
  sortOrder?: AdminSortOrder;
}

/**
 * Sort names are looked up here instead of being passed to SQL, so a request can order only by
 * these columns.
 */
const SORT_COLUMNS = {
  id: 'elevators.id',
  projectName: 'elevators.item_name',
  buildNum: 'elevators.build_cell_number',
  registrationCode: 'elevators.registration_code',
  rescueCode: 'elevators.rescue_code',
  brandName: 'elevators.brand_name',
} as const;

function rowOf(row: Selectable<ElevatorTable>): AdminElevatorRow {
  return {
    id: row.id,
    projectName: row.item_name,
    buildNum: row.build_cell_number,
    registrationCode: row.registration_code,
    rescueCode: row.rescue_code,
    brandName: row.brand_name,
    typeName: row.class_name,
    address: `${row.province_name}${row.city_name}${row.district}${row.street}`,
    maintainOrgName: row.maintain_unit_name,
    propertyOrgName: row.manage_unit_name,
  };
}

/** One page of the organization's elevators, searched as the phone's list searches, in the order asked. */
export async function adminElevatorPage(
  store: Store,
  query: AdminElevatorQuery,
): Promise<{ rows: AdminElevatorRow[]; total: number }> {
  // The empty string stands for no search: the keyword condition is then left out and the page
  // covers the whole organization.
  const keyword = normalizedKeyword(query.keyword);
  let own = store.db.selectFrom('elevators').where('elevators.org_id', '=', query.orgId);
  if (keyword !== '') own = own.where(keywordMatches(store.dialect, keyword, query.orgId));
  let page = own.selectAll('elevators');
  const field = query.sortField ?? 'id';
  const direction = query.sortOrder === 'descend' ? 'desc' : 'asc';
  if (field === 'id') {
    page = page.orderBy(matchOrder(store.dialect, keyword), direction);
  } else {
    // Many elevators can share a project or brand name. The id breaks such ties, so that rows keep
    // one order between requests and none is repeated or skipped from page to page.
    page = page.orderBy(SORT_COLUMNS[field], direction).orderBy('elevators.id', direction);
  }
  // Page 3 of 10 rows skips (3 - 1) * 10 = 20. The total comes from a separate query over the same
  // organization and keyword, outside any transaction, so a write between the two can make them
  // differ briefly. It goes through Number because a PostgreSQL driver may return a count as a
  // string.
  const [rows, counted] = await Promise.all([
    page
      .limit(rowCount(query.pageSize))
      .offset(rowCount((query.pageNum - 1) * query.pageSize))
      .execute(),
    elevatorSearch(store, query.orgId, keyword).count.executeTakeFirstOrThrow(),
  ]);
  return { rows: rows.map(rowOf), total: Number(counted.total) };
}

/** The organization's elevator `id` as the form edits it, or null when it has none such. */
export async function adminElevator(
  db: Kysely<Database>,
  orgId: number,
  id: number,
): Promise<AdminElevator | null> {
  // The organization is part of the condition, so another organization's elevator gives null just
  // as a missing id does.
  const row = await db
    .selectFrom('elevators')
    .selectAll()
    .where('id', '=', id)
    .where('org_id', '=', orgId)
    .executeTakeFirst();
  if (!row) return null;
  // These two tables are read by elevator id alone, which is sound only because the row above has
  // already been matched to the organization. Contacts of the same call level keep the order of
  // their ids.
  const [contacts, extend] = await Promise.all([
    db
      .selectFrom('rescue_contacts')
      .select(['call_level', 'role', 'link_man', 'tel'])
      .where('elevator_id', '=', id)
      .orderBy('call_level')
      .orderBy('id')
      .execute(),
    db.selectFrom('elevator_extends').selectAll().where('elevator_id', '=', id).executeTakeFirst(),
  ]);
  // Coordinates are tested for null before conversion because Number(null) is 0, which would place
  // an elevator without a position at 0, 0. A missing parameters row is answered as a null extend.
  return {
    id: row.id,
    projectName: row.item_name,
    buildNum: row.build_cell_number,
    registrationCode: row.registration_code,
    rescueCode: row.rescue_code,
    province: row.province_name,
    city: row.city_name,
    district: row.district,
    street: row.street,
    longitude: row.longitude === null ? null : Number(row.longitude),
    latitude: row.latitude === null ? null : Number(row.latitude),
    brandName: row.brand_name,
    factoryModel: row.factory_model,
    typeName: row.class_name,
    usePlace: row.use_place_name,
    propertyOrgName: row.manage_unit_name,
    propertyLinkMan: row.manage_link_man,
    propertyLinkTel: row.manage_link_tel,
    maintainOrgName: row.maintain_unit_name,
    maintainLinkMan: row.maintain_link_man,
    maintainLinkTel: row.maintain_link_tel,
    superviseOrgName: row.supervise_org_name,
    rescueServiceTel: row.rescue_service_tel,
    contacts: contacts.map((contact) => ({
      callLevel: Number(contact.call_level),
      role: contact.role,
      linkMan: contact.link_man,
      tel: contact.tel,
    })),
    extend: extend
      ? {
          prop2: extend.prop2,
          speed: extend.speed,
          station: Number(extend.station),
          floor: Number(extend.floor),
          door: Number(extend.door),
          prop1: extend.prop1,
        }
      : null,
  };
}

/** The elevator's own columns that the console writes; the import writes only those it has columns for. */
export type ElevatorColumns = Omit<
  Updateable<ElevatorTable>,
  'id' | 'org_id' | 'gateway_id' | 'demo_gateway' | 'gateway_heartbeat_at'
>;

/**
 * Accepts a partial set of fields, so that a caller can write some columns and leave the rest as
 * they are.
 */
export function columnsOf(fields: Partial<AdminElevatorFields>): ElevatorColumns {
  const columns: ElevatorColumns = {
    item_name: fields.projectName,
    build_cell_number: fields.buildNum,
    registration_code: fields.registrationCode,
    rescue_code: fields.rescueCode,
    province_name: fields.province,
    city_name: fields.city,
    district: fields.district,
    street: fields.street,
    longitude: fields.longitude,
    latitude: fields.latitude,
    brand_name: fields.brandName,
    factory_model: fields.factoryModel,
    class_name: fields.typeName,
    use_place_name: fields.usePlace,
    manage_unit_name: fields.propertyOrgName,
    manage_link_man: fields.propertyLinkMan,
    manage_link_tel: fields.propertyLinkTel,
    maintain_unit_name: fields.maintainOrgName,
    maintain_link_man: fields.maintainLinkMan,
    maintain_link_tel: fields.maintainLinkTel,
    supervise_org_name: fields.superviseOrgName,
    rescue_service_tel: fields.rescueServiceTel,
  };
  // A key that is present but undefined would still win over the empty default when newElevatorRow
  // spreads these columns, so it is removed. Null stays, since it is how a coordinate is cleared:
  // { projectName: "A", longitude: null } leaves item_name and longitude only.
  for (const key of Object.keys(columns) as (keyof ElevatorColumns)[]) {
    if (columns[key] === undefined) delete columns[key];
  }
  return columns;
}

/** A new elevator's row: what the console does not write starts empty (no gateway yet). */
export function newElevatorRow(orgId: number, columns: ElevatorColumns): Insertable<ElevatorTable> {
  // The given columns are spread last so that they replace the defaults. Putting them first would
  // blank every value the form sent.
  return {
    org_id: orgId,
    gateway_id: '',
    item_name: '',
    use_place_name: '',
    build_cell_number: '',
    registration_code: '',
    brand_name: '',
    class_name: '',
    province_name: '',
    city_name: '',
    district: '',
    street: '',
    manage_unit_name: '',
    manage_link_man: '',
    manage_link_tel: '',
    manage_second_link_man: '',
    manage_second_link_tel: '',
    maintain_unit_name: '',
    maintain_link_man: '',
    maintain_link_tel: '',
    maintain_second_link_man: '',
    maintain_second_link_tel: '',
    longitude: null,
    latitude: null,
    ...columns,
  } as Insertable<ElevatorTable>;
}

/**
 * Holds the organization's row until the transaction ends, so that two writers of its elevators check the
 * codes one after the other (SQLite's writer lock does the same there).
 */
export async function holdOrganization(trx: Kysely<Database>, orgId: number): Promise<void> {
  // The row lock is taken only on PostgreSQL; on another dialect this returns without a query.
  if (!(trx.getExecutor().adapter instanceof PostgresAdapter)) return;
  // FOR UPDATE makes a second transaction wait here until the first commits or rolls back, so its
  // code check sees what the first one wrote. It has this effect only inside a transaction.
  await trx.selectFrom('organizations').select('id').where('id', '=', orgId).forUpdate().execute();
}

/** Whether another elevator of the organization has the registration or the rescue code. */
export async function codeProblems(
  trx: Kysely<Database>,
  orgId: number,
  codes: { registrationCode: string; rescueCode: string },
  exceptId: number | null,
): Promise<FieldProblem[]> {
  // Finds rows that share either code. Only this organization is searched, so the same code in
  // another one is no conflict.
  let query = trx
    .selectFrom('elevators')
    .select(['registration_code', 'rescue_code'])
    .where('org_id', '=', orgId)
    .where((eb) =>
      eb.or([eb('registration_code', '=', codes.registrationCode), eb('rescue_code', '=', codes.rescueCode)]),
    );
  // A new elevator has no row to leave out. Comparing id with null in SQL matches nothing, which
  // would hide every duplicate, so the condition is added only for a real id.
  if (exceptId !== null) query = query.where('id', '<>', exceptId);
  const others = await query.execute();
  // The query does not tell which code matched, so each is compared again. One other elevator
  // holding both codes, or two holding one each, gives two problems; several holding the same code
  // still give one.
  const problems: FieldProblem[] = [];
  if (others.some((other) => other.registration_code === codes.registrationCode))
    problems.push({ column: '注册代码', reason: REGISTRATION_CODE_TAKEN });
  if (others.some((other) => other.rescue_code === codes.rescueCode))
    problems.push({ column: '救援识别码', reason: RESCUE_CODE_TAKEN });
  return problems;
}

/** Writes the elevator's contacts and parameters as the form has them, replacing what was there. */
export async function writeContactsAndExtend(
  trx: Kysely<Database>,
  elevatorId: number,
  fields: Pick<AdminElevatorFields, 'contacts' | 'extend'>,
): Promise<void> {
  // Contacts are deleted and inserted anew, so their ids change with each save. Running in the
  // caller's transaction keeps the old ones if a later step fails.
  await trx.deleteFrom('rescue_contacts').where('elevator_id', '=', elevatorId).execute();
  // An INSERT with no rows is not valid SQL; an empty list simply leaves the elevator without
  // contacts.
  if (fields.contacts.length > 0) {
    await trx
      .insertInto('rescue_contacts')
      .values(
        fields.contacts.map((contact) => ({
          elevator_id: elevatorId,
          call_level: contact.callLevel,
          role: contact.role,
          link_man: contact.linkMan,
          tel: contact.tel,
        })),
      )
      .execute();
  }
  await trx.deleteFrom('elevator_extends').where('elevator_id', '=', elevatorId).execute();
  // A null extend leaves the old row deleted. Otherwise its property names are used directly as
  // column names, so the two must stay the same.
  if (fields.extend)
    await trx
      .insertInto('elevator_extends')
      .values({ elevator_id: elevatorId, ...fields.extend })
      .execute();
}
