/*
 * Exercises write transactions when the lock is taken and when the work fails. In the first suite
 * a separate Node process holds the write lock on the store's SQLite file while eight schedule
 * requests are sent in parallel, and they are expected to wait and then succeed. The requests may
 * only start once the holder has reported its lock, otherwise there would be nothing to wait for.
 * The second suite runs `writeTransaction` against each store kind and checks commit, rollback and
 * later use of the same store.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { writeTransaction } from '../src/db/transaction.js';
import {
  buildRescueWorld,
  closeRescueWorld,
  openTestStore,
  storeKinds,
  type RescueWorld,
} from './support-rescue.js';

/** Another process that takes the write lock of `file`, says so, and keeps it for `holdMs`. */
const HOLDER = `
const Database = require('better-sqlite3');
const database = new Database(process.argv[1]);
database.pragma('busy_timeout = 5000');
database.exec('begin immediate');
database.prepare("update organizations set name = name").run();
process.stdout.write('locked\\n');
setTimeout(() => { database.exec('commit'); database.close(); }, Number(process.argv[2]));
`;

/**
 * With `-e` there is no script path, so `file` arrives as `process.argv[1]` and the hold time as
 * `process.argv[2]`. The child's `require` looks for better-sqlite3 from the working directory,
 * which is why that is set.
 */
function holdWriteLock(file: string, holdMs: number): Promise<ChildProcess> {
  const child = spawn(process.execPath, ['-e', HOLDER, file, String(holdMs)], { cwd: process.cwd() });
  return new Promise((resolve, reject) => {
    // Resolves when the lock is held, not when the process ends; the hold time is already running
    // by then.
    child.stdout.on('data', (chunk: Buffer) => {
      if (chunk.toString().includes('locked')) resolve(child);
    });
    child.on('error', reject);
    // This also fires on the normal end after the commit. The promise is resolved by then, so the
    // late rejection has no effect.
    child.on('exit', (code) => reject(new Error(`the lock holder ended early (${code})`)));
  });
}

function exited(child: ChildProcess): Promise<void> {
  // An `exit` event that has already fired does not come again, so a finished child has to be
  // recognised by its exit code.
  return new Promise((resolve) => (child.exitCode === null ? child.on('exit', () => resolve()) : resolve()));
}

describe('dispatches while another process writes (sqlite)', () => {
  let folder: string;
  let world: RescueWorld;

  beforeAll(async () => {
    folder = mkdtempSync(join(tmpdir(), 'vantorix-writers-'));
    // The store has to be a file, because the lock holder opens it from another process.
    world = await buildRescueWorld('sqlite', () => new Date(), join(folder, 'store.sqlite'));
  });
  afterAll(async () => {
    await closeRescueWorld(world);
    rmSync(folder, { recursive: true, force: true });
  });

  it('waits for the lock and succeeds instead of failing with 500', async () => {
    // Raised before the lock is taken, so that only the schedule requests run into it.
    const alarms = await Promise.all(Array.from({ length: 8 }, () => world.raise(world.north.orgId)));
    const holder = await holdWriteLock(join(folder, 'store.sqlite'), 1000);
    // The holder's 1000 ms began slightly earlier, as its word had to come through a pipe first.
    // The lower bound of 700 ms below leaves 300 ms for that delay.
    const started = Date.now();
    const answers = await Promise.all(
      alarms.map((alarm) =>
        world.app.inject({
          method: 'POST',
          url: '/api/emergency/fault/schedule',
          headers: world.headers(world.north.rescuers[0], world.north.orgId),
          payload: { id: alarm.faultId },
        }),
      ),
    );
    await exited(holder);
    expect(answers.map((answer) => answer.statusCode)).toEqual(alarms.map(() => 200));
    // They really met the lock: none could have written before the holder let go.
    expect(Date.now() - started).toBeGreaterThanOrEqual(700);
    // Reads the rows back, so a 200 without a stored change would fail. Row order does not matter,
    // since the same state is expected for each alarm.
    const states = await world.store.db
      .selectFrom('alarms')
      .select('handle_state')
      .where(
        'id',
        'in',
        alarms.map((alarm) => alarm.id),
      )
      .execute();
    expect(states.map((row) => row.handle_state)).toEqual(alarms.map(() => 1));
  });
});

describe.each(storeKinds)('writeTransaction on %s', (kind) => {
  it('commits what the function wrote and returns its result', async () => {
    const store = await openTestStore(kind);
    try {
      // The id leaves the transaction as the function's return value, which proves that the result
      // is passed through.
      const id = await writeTransaction(store.db, async (trx) => {
        const row = await trx
          .insertInto('organizations')
          .values({ name: '甲' })
          .returning('id')
          .executeTakeFirstOrThrow();
        return row.id;
      });
      // Read through `store.db` and not `trx`, after the transaction has ended.
      const names = await store.db.selectFrom('organizations').select('name').where('id', '=', id).execute();
      expect(names).toEqual([{ name: '甲' }]);
    } finally {
      await store.close();
    }
  });

  it('rolls everything back when the function fails, and the store stays usable', async () => {
    const store = await openTestStore(kind);
    try {
      const failure = new Error('refused half way');
      // `toBe` compares identity: the caller must get the very error that was thrown, not a
      // wrapped copy.
      await expect(
        writeTransaction(store.db, async (trx) => {
          // The insert has to finish before the throw, or there would be nothing to roll back.
          await trx.insertInto('organizations').values({ name: '乙' }).execute();
          throw failure;
        }),
      ).rejects.toBe(failure);
      expect(
        await store.db.selectFrom('organizations').select('name').where('name', '=', '乙').execute(),
      ).toEqual([]);
      // A transaction left open by the failure would get in the way of this one.
      await writeTransaction(store.db, (trx) =>
        trx.insertInto('organizations').values({ name: '丙' }).execute(),
      );
      expect(
        await store.db.selectFrom('organizations').select('name').where('name', '=', '丙').execute(),
      ).toHaveLength(1);
    } finally {
      await store.close();
    }
  });
});
