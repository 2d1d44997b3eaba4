/*
 * Watches two counters of a SQLite store while a second connection writes to the same file. One
 * must move only for commits of the other connection, the other for the store's own writes as
 * well. Both sides commit in turn, and the readings are compared with the first one.
 */
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { sql } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { openStore } from '../src/db/connection.js';
import { tempDir } from './support/harness.js';

describe("the store's count of other connections' commits (SQLite)", () => {
  const toClose: (() => unknown)[] = [];
  afterEach(async () => {
    await Promise.all(toClose.splice(0).map((close) => close()));
  });

  it('moves with every commit of another connection and with none of its own', async () => {
    const file = join(tempDir(), 'store.sqlite');
    const served = openStore({ kind: 'sqlite', file });
    const other = new Database(file);
    toClose.push(
      () => served.close(),
      () => other.close(),
    );
    other.exec('create table t (a integer)');
    // The baseline is read after `create table`, since that was already a commit of the other
    // connection. Three rounds add two readings each, which makes seven.
    const seen = [served.othersCommitted!()];
    for (let round = 0; round < 3; round += 1) {
      await served.db.schema.createTable(`own_${round}`).addColumn('a', 'integer').execute();
      seen.push(served.othersCommitted!());
      other.exec('insert into t values (1)');
      seen.push(served.othersCommitted!());
    }
    // Unchanged after each own commit, one up after each of the other connection.
    expect(seen.map((value) => value - seen[0]!)).toEqual([0, 0, 1, 1, 2, 2, 3]);
    const before = served.databaseChanges!();
    // Its own rows written move the whole count, which the other connections' part alone would miss.
    await sql`insert into t values (2)`.execute(served.db);
    // Only a difference is required, as the size of the step is not part of the contract checked
    // here.
    expect(served.databaseChanges!()).not.toBe(before);
    expect(served.othersCommitted!() - seen[0]!).toBe(3);
  });
});
