import { sql, type Expression, type ExpressionBuilder, type RawBuilder, type SqlBool } from 'kysely';
import type { DialectName } from '../../db/connection.js';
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
  if ([...keyword].length <= GRAM_KEYWORD_MAX) {
    if (dialect === 'postgres') {
      return () =>
        sql<SqlBool>`elevators.short_grams @> array[${String(orgId)}::text || '#' || lower(${keyword}::text)]`;
    }
    return (eb) =>
      sql<SqlBool>`${eb.ref('elevators.id')} in (select rowid from elevator_grams where elevator_grams match '"' || ${String(orgId)} || 'x' || hex(lower(${keyword})) || '"')`;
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
