/*
 * Checks a wrapper that keeps prepared statements by their SQL text, on an in-memory
 * better-sqlite3 database. A spy on the raw `prepare` counts the real preparations, so a reused
 * statement shows as a count that stays put. Queries go through Kysely with room for two
 * statements, except in the iteration test, which calls a wrapper of its own directly.
 */
import SqliteDatabase from 'better-sqlite3';
import { Kysely, SqliteDialect, sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { reusingStatements } from '../src/db/statement-cache.js';

interface Tables {
  items: { id: number; label: string };
}

describe('prepared statements reused by SQL text', () => {
  let raw: SqliteDatabase.Database;
  let prepare: ReturnType<typeof vi.spyOn>;
  let db: Kysely<Tables>;

  beforeEach(async () => {
    raw = new SqliteDatabase(':memory:');
    raw.exec('create table items (id integer primary key, label text not null)');
    // Set before the wrapper is built, so that the wrapper only ever meets the counted `prepare`.
    prepare = vi.spyOn(raw, 'prepare');
    db = new Kysely<Tables>({ dialect: new SqliteDialect({ database: reusingStatements(raw, 2) }) });
  });

  afterEach(async () => {
    await db.destroy();
  });

  // The id is bound as a parameter, so the SQL text is the same for each id and one statement can
  // serve them all.
  const labelsBelow = (id: number) =>
    db.selectFrom('items').select('label').where('id', '<', id).orderBy('id').execute();

  it('prepares a query once and binds fresh parameters on every use', async () => {
    await db.insertInto('items').values({ id: 1, label: 'a' }).execute();
    await db.insertInto('items').values({ id: 2, label: 'b' }).execute();
    expect(await labelsBelow(2)).toEqual([{ label: 'a' }]);
    // With the old parameter 2 still bound, the row `b` would be missing here.
    expect(await labelsBelow(3)).toEqual([{ label: 'a' }, { label: 'b' }]);
    // One insert and one select text, each prepared once.
    expect(prepare).toHaveBeenCalledTimes(2);
  });

  it('keeps only the most recently used statements', async () => {
    // The numbers are part of the text and not parameters, which makes three different statements
    // for a cache of two.
    const one = () => sql`select 1 as n`.execute(db);
    const two = () => sql`select 2 as n`.execute(db);
    const three = () => sql`select 3 as n`.execute(db);
    await one();
    await two();
    // Using `one` again makes `two` the oldest; without this step `three` would push out `one`.
    await one();
    await three(); // evicts `two`, the least recently used
    await one();
    expect(prepare).toHaveBeenCalledTimes(3);
    // This text was evicted, so it has to be prepared a fourth time.
    await two();
    expect(prepare).toHaveBeenCalledTimes(4);
  });

  it('answers writes with their effect and reads inside a transaction', async () => {
    const insert = (id: number) =>
      db
        .insertInto('items')
        .values({ id, label: `n${id}` })
        .executeTakeFirst();
    // Kysely reports insert ids as bigint, hence `7n`.
    expect((await insert(7)).insertId).toBe(7n);
    expect((await insert(8)).insertId).toBe(8n);
    // The same cached insert runs a third time, and its constraint error has to reach the caller.
    await expect(insert(8)).rejects.toThrow(/UNIQUE/);
    // The thrown error rolls the update back and is then swallowed, so row 7 must still read `n7`
    // afterwards.
    await db
      .transaction()
      .execute(async (trx) => {
        await trx.updateTable('items').set({ label: 'changed' }).where('id', '=', 7).execute();
        throw new Error('undo');
      })
      .catch(() => undefined);
    expect(await labelsBelow(100)).toEqual([{ label: 'n7' }, { label: 'n8' }]);
  });

  it('hands out a fresh statement while the cached one is still being iterated', () => {
    // `exec` does not go through `prepare`, so these rows leave the count at zero.
    raw.exec("insert into items values (1, 'n1'), (2, 'n2')");
    const wrapped = reusingStatements(raw);
    const text = 'select label from items order by id';
    // The statement stays busy from the first `next()` until the iterator is used up.
    const rows = wrapped.prepare(text).iterate([]);
    expect(rows.next().value).toEqual({ label: 'n1' });
    // The iterating statement is busy: running it again would throw.
    expect(wrapped.prepare(text).all([])).toHaveLength(2);
    // One row was already taken, so one is left. Running to the end also frees the cached
    // statement.
    expect([...rows]).toEqual([{ label: 'n2' }]);
    // One preparation for the iterating statement and one for the extra copy.
    expect(prepare).toHaveBeenCalledTimes(2);
    // Iteration over, the cached statement serves again.
    expect(wrapped.prepare(text).all([])).toHaveLength(2);
    expect(prepare).toHaveBeenCalledTimes(2);
  });

  it('sees the schema as it is now', async () => {
    // The text is the same before and after the change of the table. A reused statement that held
    // on to its old column list would return rows without `extra`.
    const read = () => sql<{ label: string }>`select * from items`.execute(db);
    await db.insertInto('items').values({ id: 1, label: 'x' }).execute();
    expect((await read()).rows).toEqual([{ id: 1, label: 'x' }]);
    raw.exec("alter table items add column extra text not null default 'e'");
    expect((await read()).rows).toEqual([{ id: 1, label: 'x', extra: 'e' }]);
  });
});
