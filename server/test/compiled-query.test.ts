/*
 * Checks that one compiled query can be run again and again with different values. The query has
 * named slots; `page` fills them and returns something that Kysely can execute or whose text and
 * parameters can be inspected. `page` is created while the suite is being set up, before the table
 * exists, so creating it must not touch the database.
 */
import SqliteDatabase from 'better-sqlite3';
import { Kysely, SqliteDialect } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { compiledOnce, slot } from '../src/db/compiled-query.js';
import { rowCount } from '../src/db/row-window.js';

interface Tables {
  items: { id: number; org: number; kind: string };
}

describe('a query compiled once and run with values of its own', () => {
  // An in-memory SQLite database belongs to its connection, so the raw handle and Kysely must
  // share this one to see the same table.
  const raw = new SqliteDatabase(':memory:');
  const db = new Kysely<Tables>({ dialect: new SqliteDialect({ database: raw }) });
  afterAll(() => db.destroy());

  beforeAll(() => {
    raw.exec('create table items (id integer primary key, org integer not null, kind text not null)');
    // Organization 1 has ids 1 and 3 of kind 'a'. With limit 1 and offset 1 the query skips id 1
    // and answers 3.
    raw.exec("insert into items values (1, 1, 'a'), (2, 1, 'b'), (3, 1, 'a'), (4, 2, 'a'), (5, 2, 'c')");
  });

  // `kind` stays a constant of the compiled query; org, limit and offset are each run's own.
  const page = compiledOnce(
    db
      .selectFrom('items')
      .select('id')
      .where('org', '=', slot<number>('org'))
      .where('kind', '=', 'a')
      .orderBy('id')
      .limit(rowCount(slot<number>('limit')))
      .offset(rowCount(slot<number>('offset'))),
  );

  it.each([
    [{ org: 1, limit: 10, offset: 0 }, [1, 3]],
    [{ org: 1, limit: 1, offset: 1 }, [3]],
    [{ org: 2, limit: 10, offset: 0 }, [4]],
    [{ org: 3, limit: 10, offset: 0 }, []],
  ])('%o answers ids %o', async (values, ids) => {
    const { rows } = await db.executeQuery(page(values));
    expect(rows.map((row) => row.id)).toEqual(ids);
  });

  it('keeps one SQL text and gives each run a parameter list of its own', () => {
    const first = page({ org: 1, limit: 5, offset: 0 });
    const second = page({ org: 2, limit: 7, offset: 14 });
    expect(second.sql).toBe(first.sql);
    // Parameters follow their places in the SQL, with the constant 'a' second. `first` is examined
    // after `second` was made, so a shared list would show up as overwritten values.
    expect(first.parameters).toEqual([1, 'a', 5, 0]);
    expect(second.parameters).toEqual([2, 'a', 7, 14]);
  });

  it('refuses a run that leaves a slot without its value', () => {
    // The message has to name the missing slot in quotes.
    expect(() => page({ org: 1, limit: 5 })).toThrow(/"offset"/);
  });
});
