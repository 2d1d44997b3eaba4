import { sql, type Kysely } from 'kysely';
import type { DialectName } from '../connection.js';

/** Longest text whose every character the SQLite index takes in: far beyond any field of a register. */
export const GRAM_POSITIONS = 100_000;

/** The searched texts of an elevator row, lower-cased as the search lower-cases them. */
function searchedTexts(row: string): string[] {
  return [
    `${row}.item_name`,
    `${row}.build_cell_number`,
    `${row}.province_name || ${row}.city_name || ${row}.district || ${row}.street`,
    `${row}.rescue_code`,
    `${row}.maintain_unit_name`,
    `${row}.manage_unit_name`,
    `${row}.supervise_org_name`,
  ].map((text) => `lower(${text})`);
}

/**
 * The index of keywords too short for the trigram index: every distinct character and pair of adjacent
 * characters of each searched text of an elevator (the address as one text, as the search reads it),
 * lower-cased by the database's own lower(), each prefixed by the elevator's organization so that a
 * keyword's matches in one organization are one entry of the index. On PostgreSQL a GIN index over a
 * column of the grams kept by a trigger; on SQLite an FTS5 table of one
 * document a row, its words the grams in hex (letters and digits only, so the tokenizer takes each whole),
 * kept by triggers in the writer's transaction. The rows already there are taken in.
 */
export function elevatorShortKeywords(dialect: DialectName) {
  return {
    async up(db: Kysely<unknown>): Promise<void> {
      if (dialect === 'postgres') await postgresUp(db);
      else await sqliteUp(db);
    },
  };
}

async function postgresUp(db: Kysely<unknown>): Promise<void> {
  await sql`
    create function elevator_short_grams(org integer, texts text[]) returns text[]
    language sql immutable parallel safe as $$
      select coalesce(array_agg(distinct org::text || '#' || substr(t, n, k)), '{}')
      from unnest(texts) as t, generate_series(1, 2) as k, generate_series(1, char_length(t) - k + 1) as n
    $$`.execute(db);
  // Stored, not an index over the expression: a search that reads rows (a keyword most elevators hold)
  // then compares a kept array instead of working out every row's grams again. Kept by a trigger on the
  // searched columns rather than as a generated column: that one is worked out again at every update of
  // the row, and a gateway's heartbeat updates its elevator every few seconds.
  await sql`alter table elevators add column short_grams text[]`.execute(db);
  await sql`
    create function elevators_keep_short_grams() returns trigger language plpgsql as $$
    begin
      new.short_grams := elevator_short_grams(new.org_id, array[${sql.raw(searchedTexts('new').join(', '))}]);
      return new;
    end $$`.execute(db);
  await sql`
    create trigger elevators_keep_short_grams
    before insert or update of ${sql.raw(SEARCHED_COLUMNS.join(', '))} on elevators
    for each row execute function elevators_keep_short_grams()`.execute(db);
  await sql`
    update elevators set short_grams = elevator_short_grams(org_id, array[${sql.raw(
      searchedTexts('elevators').join(', '),
    )}])`.execute(db);
  // A short pending list: many rows written at once go in as one merge, and a search reads at most 64 kB
  // of entries not merged yet.
  await sql`
    create index elevators_short_grams on elevators using gin (short_grams)
    with (fastupdate = on, gin_pending_list_limit = 64)`.execute(db);
}

/** The columns the searched texts are made of, with the row's keys. */
const SEARCHED_COLUMNS = [
  'id',
  'org_id',
  'item_name',
  'build_cell_number',
  'province_name',
  'city_name',
  'district',
  'street',
  'rescue_code',
  'maintain_unit_name',
  'manage_unit_name',
  'supervise_org_name',
];

async function sqliteUp(db: Kysely<unknown>): Promise<void> {
  // SQLite has no series function inside a trigger: a table of character positions stands in for it.
  await sql`create table elevator_gram_positions (n integer primary key)`.execute(db);
  await sql`
    insert into elevator_gram_positions (n)
      with recursive p(n) as (select 1 union all select n + 1 from p where n < ${GRAM_POSITIONS})
      select n from p`.execute(db);
  await sql`
    create virtual table elevator_grams using fts5(
      grams, tokenize = 'ascii', content = '', contentless_delete = 1, detail = none
    )`.execute(db);
  // The document of a row: its organization's grams, distinct, in hex, a blank between two.
  const document = (row: string) => `(
    select group_concat(${row}.org_id || 'x' || hex(gram), ' ') from (
      select distinct substr(t.v, p.n, k.k) as gram
      from (${searchedTexts(row)
        .map((text) => `select ${text} as v`)
        .join(' union all ')}) as t,
        (select 1 as k union all select 2) as k,
        elevator_gram_positions as p
      where p.n <= length(t.v) - k.k + 1))`;
  const add = (row: string) =>
    `insert into elevator_grams (rowid, grams) values (${row}.id, ${document(row)})`;
  const remove = 'delete from elevator_grams where rowid = old.id';
  await sql`create trigger elevator_grams_insert after insert on elevators begin ${sql.raw(add('new'))}; end`.execute(
    db,
  );
  await sql`
    create trigger elevator_grams_update after update of ${sql.raw(SEARCHED_COLUMNS.join(', '))} on elevators
    when ${sql.raw(SEARCHED_COLUMNS.map((column) => `old.${column} is not new.${column}`).join(' or '))}
    begin ${sql.raw(remove)}; ${sql.raw(add('new'))}; end`.execute(db);
  await sql`create trigger elevator_grams_delete after delete on elevators begin ${sql.raw(remove)}; end`.execute(
    db,
  );
  await sql`insert into elevator_grams (rowid, grams) select e.id, ${sql.raw(document('e'))} from elevators as e`.execute(
    db,
  );
}
