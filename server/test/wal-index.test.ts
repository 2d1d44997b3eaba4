/*
 * Checks two ways of noticing that an SQLite database has changed, each with two connections on
 * one temporary file. The first suite asks a look at the WAL index whether anything was committed
 * since it was last asked. The second reads the store's counters, one for other connections'
 * commits and one for all changes, while the store and a plain connection write in turn. Both
 * suites collect what they open and close it after each case.
 */
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { sql } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { openStore } from '../src/db/connection.js';
import { walIndexLook, type WalIndexLook } from '../src/db/wal-index.js';
import { tempDir } from './support/harness.js';

describe('the look at the WAL index of an SQLite file', () => {
  const opened: { close(): void }[] = [];
  afterEach(() => {
    // splice(0) empties the list as it hands the entries over, so the next case starts with none.
    for (const each of opened.splice(0)) each.close();
  });

  // WAL mode and the first write come before the look, because walIndexLook gives undefined while
  // there is no -shm file.
  function files() {
    const file = join(tempDir(), 'look.sqlite');
    const own = new Database(file);
    own.pragma('journal_mode = WAL');
    own.exec('create table t (a integer)');
    const other = new Database(file);
    opened.push(own, other);
    const look = walIndexLook(file)!;
    opened.push(look);
    return { own, other, look };
  }

  // Each row holds a name, an action and the answer expected after it. Reads and a rollback leave
  // the answer at true; a commit from either connection turns it to false.
  it.each<[string, (own: Database.Database, other: Database.Database) => void, boolean]>([
    ['nothing', () => undefined, true],
    [
      'a read of either connection',
      (own, other) => [own, other].forEach((db) => db.prepare('select * from t').all()),
      true,
    ],
    ['a commit of another connection', (_own, other) => other.exec('insert into t values (1)'), false],
    ['a commit of its own connection', (own) => own.exec('insert into t values (2)'), false],
    [
      'a transaction rolled back',
      (_own, other) => other.exec('begin; insert into t values (3); rollback'),
      true,
    ],
  ])('after %s it answers unchanged: %s', (_case, act, unchanged) => {
    const { own, other, look } = files();
    // With nothing to compare against, the first call answers false; it also stores the reference
    // that makes the second one true.
    expect(look.unchanged()).toBe(false);
    expect(look.unchanged()).toBe(true);
    act(own, other);
    expect(look.unchanged()).toBe(unchanged);
    // What it saw is the new reference.
    expect(look.unchanged()).toBe(true);
  });

  it('is not there without a -shm file, and answers changed once closed', () => {
    expect(walIndexLook(join(tempDir(), 'none.sqlite'))).toBeUndefined();
    const { look } = files();
    // Takes the reference first, so that the false below comes from closing and not from a first
    // call. The look is closed again in afterEach, so close() has to bear a second call.
    look.unchanged();
    look.close();
    expect((look as WalIndexLook).unchanged()).toBe(false);
  });
});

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
    // The table was created before this reading, so that commit is not counted; later values are
    // compared with this one, not with zero.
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
    expect(served.databaseChanges!()).not.toBe(before);
    // Still 3 after the store's own insert: that row moved databaseChanges but not this count.
    expect(served.othersCommitted!() - seen[0]!).toBe(3);
  });
});
