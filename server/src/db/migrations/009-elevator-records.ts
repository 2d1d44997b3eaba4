import { sql, type Kysely } from 'kysely';
import type { DialectName } from '../connection.js';

/**
 * The rest of an elevator's record (model, supervising authority, rescue code and service number,
 * position), its technical parameters, and the substring index its search runs on: FTS5 with the trigram
 * tokenizer on SQLite, kept by triggers so that every writer of elevators keeps it; pg_trgm over a
 * generated column on PostgreSQL, which the database keeps by itself.
 */
export function elevatorRecords(dialect: DialectName) {
  return {
    async up(db: Kysely<unknown>): Promise<void> {
      for (const column of ['factory_model', 'supervise_org_name', 'rescue_code', 'rescue_service_tel']) {
        await db.schema
          .alterTable('elevators')
          .addColumn(column, 'text', (c) => c.notNull().defaultTo(''))
          .execute();
      }
      for (const column of ['longitude', 'latitude']) {
        await db.schema.alterTable('elevators').addColumn(column, 'double precision').execute();
      }
      // A scanned door plate names its elevator by rescue code.
      await db.schema
        .createIndex('elevators_rescue_code')
        .on('elevators')
        .columns(['org_id', 'rescue_code'])
        .execute();

      await db.schema
        .createTable('elevator_extends')
        .addColumn('elevator_id', 'integer', (c) =>
          c.primaryKey().references('elevators.id').onDelete('cascade'),
        )
        .addColumn('prop2', 'text', (c) => c.notNull())
        .addColumn('speed', 'text', (c) => c.notNull())
        .addColumn('station', 'integer', (c) => c.notNull())
        .addColumn('floor', 'integer', (c) => c.notNull())
        .addColumn('door', 'integer', (c) => c.notNull())
        .addColumn('prop1', 'text', (c) => c.notNull())
        .execute();

      if (dialect === 'postgres') {
        await sql`create extension if not exists pg_trgm`.execute(db);
        // One lower-cased text of every searched field, a line feed between two (a keyword has none, so a
        // match never spans two fields).
        await sql`
          alter table elevators add column search_text text generated always as (lower(
            item_name || chr(10) || build_cell_number || chr(10) ||
            province_name || city_name || district || street || chr(10) ||
            rescue_code || chr(10) ||
            maintain_unit_name || chr(10) || manage_unit_name || chr(10) || supervise_org_name
          )) stored`.execute(db);
        // Without the pending list of fast updates every search would read the entries added since the
        // last vacuum one by one; the register is written seldom and searched often.
        await sql`
          create index elevators_search on elevators using gin (search_text gin_trgm_ops)
          with (fastupdate = off)`.execute(db);
        return;
      }

      // Phrases of the trigram tokenizer match substrings and never span two columns.
      await sql`
        create virtual table elevator_search using fts5(
          project, building, address, code, companies, tokenize = 'trigram'
        )`.execute(db);
      const values = (row: 'new' | 'elevators') =>
        sql.raw(`
          ${row}.item_name, ${row}.build_cell_number,
          ${row}.province_name || ${row}.city_name || ${row}.district || ${row}.street,
          ${row}.rescue_code,
          ${row}.maintain_unit_name || char(10) || ${row}.manage_unit_name || char(10) || ${row}.supervise_org_name`);
      const columns = sql.raw('rowid, project, building, address, code, companies');
      await sql`
        insert into elevator_search (${columns}) select elevators.id, ${values('elevators')} from elevators
      `.execute(db);
      await sql`
        create trigger elevator_search_insert after insert on elevators begin
          insert into elevator_search (${columns}) values (new.id, ${values('new')});
        end`.execute(db);
      await sql`
        create trigger elevator_search_update after update of
          id, item_name, build_cell_number, province_name, city_name, district, street, rescue_code,
          maintain_unit_name, manage_unit_name, supervise_org_name
        on elevators begin
          delete from elevator_search where rowid = old.id;
          insert into elevator_search (${columns}) values (new.id, ${values('new')});
        end`.execute(db);
      await sql`
        create trigger elevator_search_delete after delete on elevators begin
          delete from elevator_search where rowid = old.id;
        end`.execute(db);
    },
  };
}
