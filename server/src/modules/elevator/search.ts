import {
  sql,
  type Compilable,
  type Expression,
  type ExpressionBuilder,
  type RawBuilder,
  type SelectQueryBuilder,
  type SqlBool,
} from 'kysely';
import type { DialectName, Store } from '../../db/connection.js';
import { rowCount } from '../../db/row-window.js';
import type { Database } from '../../db/schema.js';
import { containsPattern, containsText } from '../notice/like-pattern.js';

/** Both substring indexes work on character trigrams: a shorter keyword has none to look up. */
export const INDEXED_KEYWORD_MIN = 3;

/**
 * Keywords of one or two characters are looked up in the index of every character and character pair of
 * the searched texts (elevator_grams), by organization.
 */
export const GRAM_KEYWORD_MAX = 2;

/** A keyword as the list takes it: trimmed; empty means no search. */
export function normalizedKeyword(keyword: string | undefined): string {
  return keyword?.trim() ?? '';
}

/** A phrase of the FTS5 query language that stands for `text` itself, whatever characters it holds. */
export function ftsPhrase(text: string): string {
  return `"${text.replace(/"/g, '""')}"`;
}

type Eb = ExpressionBuilder<Database, 'elevators'>;

function isShort(keyword: string): boolean {
  return [...keyword].length <= GRAM_KEYWORD_MAX;
}

/** The query of SQLite's index of short keywords for `keyword` in organization `orgId`: one token. */
function gramQuery(keyword: string, orgId: number): RawBuilder<string> {
  return sql<string>`'"' || ${String(orgId)} || 'x' || hex(lower(${keyword})) || '"'`;
}

/**
 * The elevator's project name, building number, address, rescue code or one of its companies holds
 * `keyword`: through the trigram index where the keyword is long enough, through the index of characters
 * and character pairs of the organization's elevators for a shorter one, with the same answer as reading
 * the fields themselves (`scanMatches`). The keyword and the organization are always bound parameters.
 */
export function keywordMatches(
  dialect: DialectName,
  keyword: string,
  orgId: number,
): (eb: Eb) => RawBuilder<SqlBool> {
  if (isShort(keyword)) {
    if (dialect === 'postgres') {
      return () =>
        sql<SqlBool>`elevators.short_grams @> array[${String(orgId)}::text || '#' || lower(${keyword}::text)]`;
    }
    return (eb) =>
      sql<SqlBool>`${eb.ref('elevators.id')} in (select rowid from elevator_grams where elevator_grams match ${gramQuery(keyword, orgId)})`;
  }
  if (dialect === 'postgres') {
    return () => sql<SqlBool>`elevators.search_text like lower(${containsPattern(keyword)}) escape '\\'`;
  }
  return () =>
    sql<SqlBool>`elevators.id in (select rowid from elevator_search where elevator_search match ${ftsPhrase(keyword)})`;
}

/**
 * What the matches are sorted by: their id. On PostgreSQL an indexed search sorts the matches the index
 * found, because the planner, which cannot tell how few rows a keyword matches, would otherwise walk
 * every elevator in id order to fill the page (milliseconds at 10,000 elevators, for a handful of rows).
 */
export function matchOrder(dialect: DialectName, keyword: string): (eb: Eb) => Expression<number> {
  if (dialect === 'postgres' && keyword !== '') {
    return (eb) => sql<number>`${eb.ref('elevators.id')} + 0`;
  }
  return (eb) => eb.ref('elevators.id');
}

/** A query of one row: how many elevators match. */
export type CountQuery = Compilable<{ total: number | string }> & {
  executeTakeFirstOrThrow(): Promise<{ total: number | string }>;
};

type ElevatorSelect<O> = SelectQueryBuilder<Database, 'elevators', O>;

export interface ElevatorSearch {
  /** `query`, a select from the elevators, narrowed to `limit` of the matches from the `offset`-th on, in id order. */
  page<O>(query: ElevatorSelect<O>, limit: number, offset: number): ElevatorSelect<O>;
  /** How many elevators match. */
  count: CountQuery;
}

/**
 * The organization's elevators that hold `keyword` (every one of them for none), a page at a time. A
 * short keyword, which thousands of elevators may hold, finds its page as ids first and reads the rows
 * of that page only: on SQLite by walking the index's own entries in id order up to the page's end,
 * with the count read from the index alone (the triggers that keep it give each elevator exactly one
 * entry, under its own organization's token); on PostgreSQL by sorting the ids of the matches, not their
 * rows. A longer keyword, which few elevators hold, reads its page in one query.
 */
export function elevatorSearch(store: Store, orgId: number, keyword: string): ElevatorSearch {
  let own = store.db.selectFrom('elevators').where('elevators.org_id', '=', orgId);
  if (keyword !== '') own = own.where(keywordMatches(store.dialect, keyword, orgId));
  const byIds =
    (ids: (limit: number, offset: number) => Expression<number>): ElevatorSearch['page'] =>
    (query, limit, offset) =>
      query
        .where('elevators.org_id', '=', orgId)
        .where('elevators.id', 'in', ids(limit, offset))
        .orderBy('elevators.id');
  if (keyword === '' || !isShort(keyword)) {
    return {
      page: (query, limit, offset) => {
        let narrowed = query.where('elevators.org_id', '=', orgId);
        if (keyword !== '') narrowed = narrowed.where(keywordMatches(store.dialect, keyword, orgId));
        return narrowed
          .orderBy(matchOrder(store.dialect, keyword))
          .limit(rowCount(limit))
          .offset(rowCount(offset));
      },
      count: own.select(sql<number>`count(*)`.as('total')),
    };
  }
  if (store.dialect === 'postgres') {
    return {
      page: byIds((limit, offset) =>
        own
          .select('elevators.id')
          .orderBy(matchOrder(store.dialect, keyword))
          .limit(rowCount(limit))
          .offset(rowCount(offset))
          .$asScalar(),
      ),
      count: own.select(sql<number>`count(*)`.as('total')),
    };
  }
  const match = gramQuery(keyword, orgId);
  return {
    // CROSS JOIN keeps the index the outer loop, so that its id order serves the ORDER BY and LIMIT.
    page: byIds(
      (limit, offset) =>
        sql<number>`(select elevator_grams.rowid from elevator_grams cross join elevators
          where elevator_grams match ${match} and elevators.id = elevator_grams.rowid
            and elevators.org_id = ${orgId}
          order by elevator_grams.rowid limit ${rowCount(limit)} offset ${rowCount(offset)})`,
    ),
    count: store.db
      .selectFrom(sql<{ rowid: number }>`elevator_grams`.as('elevator_grams'))
      .select(sql<number>`count(*)`.as('total'))
      .where(sql<SqlBool>`elevator_grams match ${match}`),
  };
}

/** What the indexes answer for: the fields themselves read, row by row. */
export function scanMatches(eb: Eb, keyword: string): RawBuilder<SqlBool> {
  const address = sql<string>`${eb.ref('elevators.province_name')} || ${eb.ref('elevators.city_name')} || ${eb.ref('elevators.district')} || ${eb.ref('elevators.street')}`;
  const fields = [
    eb.ref('elevators.item_name'),
    eb.ref('elevators.build_cell_number'),
    address,
    eb.ref('elevators.rescue_code'),
    eb.ref('elevators.maintain_unit_name'),
    eb.ref('elevators.manage_unit_name'),
    eb.ref('elevators.supervise_org_name'),
  ];
  return sql<SqlBool>`(${sql.join(
    fields.map((field) => containsText(field, keyword)),
    sql` or `,
  )})`;
}
