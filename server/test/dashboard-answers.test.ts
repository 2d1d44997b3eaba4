/*
 * Checks how long a dashboard answer may be reused and what ends the reuse early: the
 * DashboardAnswers class alone on a hand-set clock, the HTTP service on each store kind, and one
 * SQLite file open on two connections. The class cases pass in a read callback, mostly one that
 * numbers its runs, so a repeated number means a reused answer and a higher one means a new read.
 * The service cases share one app, clock and set of alarms, and earlier cases leave alarms behind
 * for later ones. They therefore mostly read a total first and compare against it, with the clock
 * standing still wherever a change has to show at once.
 */
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DASHBOARD_EXACT_REUSE_MS, DashboardAnswers } from '../src/modules/emergency/dashboard-answers.js';
import { addAlarm, addElevator, addOrganization, addUser, PASSWORD } from './support/fixtures.js';
import {
  clientHeaders,
  openTestStore,
  signIn,
  STORE_KINDS,
  tempDir,
  testApp,
  type TestApp,
  type TestStore,
} from './support/harness.js';

describe('dashboard answers kept for a moment', () => {
  // Milliseconds, shared by the cases below and not reset between them. A case that leaves it
  // alone runs at whatever instant the previous one left, which is harmless because reuse depends
  // on the age of an answer, not on the absolute time.
  let at = 0;
  const now = () => new Date(at);
  // The counter goes up before the answer is built, so the first read answers 1 and the second 2.
  // The answer itself tells which read produced it.
  const counting = () => {
    const reads = { count: 0 };
    const read = async () => ({ result: ++reads.count });
    return { reads, read };
  };

  // Pins the edge of the 1000 ms: at an age of 999 the first answer still serves, at exactly 1000
  // it has expired and read 2 runs.
  it.each([
    [999, 1],
    [1000, 2],
  ])('answers from the first read until %i ms later: read %i', async (later, expected) => {
    const answers = new DashboardAnswers(1000, now);
    const { read } = counting();
    at = 50_000;
    expect(await answers.answer(1, 'statistics', read)).toEqual({ result: 1 });
    at += later;
    expect(await answers.answer(1, 'statistics', read)).toEqual({ result: expected });
  });

  // The age becomes 3,540,000 - 3,600,000 = -60,000 ms. A bare "age below 1000" test would accept
  // that and go on serving the old answer for 61 seconds, so a negative age has to count as
  // expired.
  it('reads again when the clock is set back', async () => {
    const answers = new DashboardAnswers(1000, now);
    const { read } = counting();
    at = 3_600_000;
    await answers.answer(1, 'statistics', read);
    at -= 60_000;
    expect(await answers.answer(1, 'statistics', read)).toEqual({ result: 2 });
  });

  it('keeps organizations and queries apart', async () => {
    const answers = new DashboardAnswers(1000, now);
    const { reads, read } = counting();
    // Four calls but three distinct pairs of organization and query. The last call repeats the
    // first with no time passed, so it adds no read and the count stays at 3.
    await answers.answer(1, 'statistics', read);
    await answers.answer(2, 'statistics', read);
    await answers.answer(1, 'orders:0,1,2,3:0:1:1', read);
    await answers.answer(1, 'statistics', read);
    expect(reads.count).toBe(3);
  });

  it('shares one read among the requests that miss together', async () => {
    const answers = new DashboardAnswers(1000, now);
    const { reads, read } = counting();
    // Both calls start before the read has settled, so no finished answer exists yet and the
    // second has to join the read under way. Two separate reads would give results 1 and 2.
    const both = await Promise.all([answers.answer(1, 'q', read), answers.answer(1, 'q', read)]);
    expect(both).toEqual([{ result: 1 }, { result: 1 }]);
    expect(reads.count).toBe(1);
  });

  it('keeps no failed read: both waiting requests fail, the next one reads again', async () => {
    const answers = new DashboardAnswers(1000, now);
    let calls = 0;
    const failing = async () => {
      calls += 1;
      throw new Error('database gone');
    };
    // allSettled waits for both calls and reports each outcome, where Promise.all would stop at
    // the first rejection and hide whether the second request failed too.
    const results = await Promise.allSettled([
      answers.answer(1, 'q', failing),
      answers.answer(1, 'q', failing),
    ]);
    expect(results.map((r) => r.status)).toEqual(['rejected', 'rejected']);
    expect(calls).toBe(1);
    // The clock has not moved since the failure. If the rejected read had been kept like an
    // answer, this call would reject as well instead of running its own callback.
    expect(await answers.answer(1, 'q', async () => ({ result: 'fresh' }))).toEqual({ result: 'fresh' });
  });

  it('stops answering what was read before an alarm write of the organization, even a read in flight', async () => {
    const answers = new DashboardAnswers(1000, now);
    await answers.answer(1, 'q', async () => ({ result: 'before' }));
    await answers.answer(2, 'q', async () => ({ result: 'other' }));
    let finish!: () => void;
    // The read stays pending until finish() is called, which leaves room for an alarm write in the
    // middle of it. finish is assigned when the callback runs, so answer() has to start the read
    // synchronously; otherwise the finish() call below would hit an undefined variable.
    const slow = answers.answer(
      1,
      'q2',
      () => new Promise<{ result: string }>((done) => (finish = () => done({ result: 'stale' }))),
    );
    answers.alarmsChanged(1);
    finish();
    // The request that was already waiting still gets what its read returned. What must not happen
    // is that this result is kept for later requests, which the 'q2' call below checks.
    expect(await slow).toEqual({ result: 'stale' });
    expect(await answers.answer(1, 'q', async () => ({ result: 'after' }))).toEqual({ result: 'after' });
    expect(await answers.answer(1, 'q2', async () => ({ result: 'after' }))).toEqual({ result: 'after' });
    // Another organization's answers stay.
    expect(await answers.answer(2, 'q', async () => ({ result: 'reread' }))).toEqual({ result: 'other' });
  });

  it('stops answering what was read before another connection committed', async () => {
    let commits = 7;
    // The third argument returns a number that moves when another connection commits. While it
    // stays at 7 the second call reuses read 1; at 8 the kept answer no longer matches and read 2
    // runs, although the clock stands still.
    const answers = new DashboardAnswers(1000, now, () => commits);
    const { reads, read } = counting();
    await answers.answer(1, 'q', read);
    await answers.answer(1, 'q', read);
    commits += 1;
    expect(await answers.answer(1, 'q', read)).toEqual({ result: 2 });
    expect(reads.count).toBe(2);
  });

  it('keeps an answer while the database is unchanged, where every change can be seen', async () => {
    let changes = '4:1';
    // The fourth argument returns a marker that differs after any change to the database. With it
    // an answer may outlive the 1000 ms, up to DASHBOARD_EXACT_REUSE_MS, as long as the marker is
    // the same.
    const answers = new DashboardAnswers(
      1000,
      now,
      () => 0,
      () => changes,
    );
    const { reads, read } = counting();
    at = 10_000;
    await answers.answer(1, 'q', read);
    // Far past the 1000 ms of a database that cannot tell: nothing changed, nothing is read.
    at += DASHBOARD_EXACT_REUSE_MS - 1;
    expect(await answers.answer(1, 'q', read)).toEqual({ result: 1 });
    changes = '5:1';
    expect(await answers.answer(1, 'q', read)).toEqual({ result: 2 });
    // Bounded all the same.
    at += DASHBOARD_EXACT_REUSE_MS;
    // The age is counted from read 2, which happened at the previous clock value. It is exactly
    // DASHBOARD_EXACT_REUSE_MS here, so this limit is exclusive too and read 3 runs although the
    // marker is still '5:1'.
    expect(await answers.answer(1, 'q', read)).toEqual({ result: 3 });
    expect(reads.count).toBe(3);
  });

  it('reads every time when kept for 0 ms, also where every change can be seen', async () => {
    // The marker stays at '1:1', which on its own would allow a long reuse. A time of 0 has to
    // switch reuse off before the marker is considered.
    const answers = new DashboardAnswers(
      0,
      now,
      () => 0,
      () => '1:1',
    );
    const { reads, read } = counting();
    await answers.answer(1, 'q', read);
    await answers.answer(1, 'q', read);
    expect(reads.count).toBe(2);
  });

  it('reads every time when kept for 0 ms', async () => {
    const answers = new DashboardAnswers(0, now);
    const { reads, read } = counting();
    await answers.answer(1, 'q', read);
    await answers.answer(1, 'q', read);
    expect(reads.count).toBe(2);
  });

  // The accepted range is 0 to 1000, and both ends are used by cases above. NaN needs a check of
  // its own kind: each comparison with it is false, so "below 0 or above 1000" would let it
  // through.
  it.each([-1, 1001, Number.NaN])('refuses to keep answers for %d ms', (ttl) => {
    expect(() => new DashboardAnswers(ttl, now)).toThrow(RangeError);
  });
});

describe.each(STORE_KINDS)('dashboard answers through the service (%s)', (kind) => {
  let store: TestStore;
  let t: TestApp;
  let north: number;
  let south: number;
  let northElevator: number;
  let northToken: string;
  let southToken: string;

  // The blanks around the equals sign are part of the query on purpose. With limit=1 the result
  // holds just the newest matching alarm, while totalCount covers all matches, so the cases read
  // result[0] for the latest alarm and totalCount for the change.
  const PENDING = '/api/emergency/dashboard/orders?page=1&limit=1&alertTypes%20=%200,1,2,3&handleStates=0';
  const DISPATCHED = '/api/emergency/dashboard/orders?page=1&limit=1&alertTypes=0,1,2,3&handleStates=1,2';
  // Date.UTC counts months from 0, so 2 is March: faultTime(30) is 2026-03-02T07:30:00.000Z. A
  // higher minute is a newer alarm and comes first in the lists.
  const faultTime = (minute: number) => new Date(Date.UTC(2026, 2, 2, 7, minute)).toISOString();

  beforeAll(async () => {
    store = await openTestStore(kind);
    north = await addOrganization(store.db, '北区救援站');
    south = await addOrganization(store.db, '南区救援站');
    await addUser(store.db, '13955550001', [north]);
    await addUser(store.db, '13955550002', [south]);
    northElevator = await addElevator(store.db, north, '北区项目');
    await addAlarm(store.db, { orgId: north, elevatorId: northElevator, faultTime: faultTime(1) });
    await addAlarm(store.db, {
      orgId: south,
      elevatorId: await addElevator(store.db, south, '南区项目'),
      faultTime: faultTime(2),
    });
    t = await testApp(store);
    northToken = await signIn(t.app, '13955550001', PASSWORD);
    southToken = await signIn(t.app, '13955550002', PASSWORD);
  });
  afterAll(async () => {
    await t.app.close();
    await store.dispose();
  });

  const get = (url: string, token = northToken, orgId = north) =>
    t.app.inject({ method: 'GET', url, headers: clientHeaders({ token, orgId }) }).then((a) => a.json());

  it(
    kind === 'sqlite'
      ? 'shows an alarm written behind the service on the next read: SQLite tells of every change'
      : 'shows an alarm written by another process within a second, and the same answer until then',
    async () => {
      // This read also fills the kept answer. Without it the request after addAlarm would be a
      // first read and would show the new alarm whatever the reuse rule.
      const before = await get(PENDING);
      const fixingId = await addAlarm(store.db, {
        orgId: north,
        elevatorId: northElevator,
        faultTime: faultTime(30),
      });
      t.clock.advance(0.5);
      if (kind === 'sqlite') {
        expect((await get(PENDING)).result[0].fixingId).toBe(fixingId);
      } else {
        // Half a second later the earlier answer is still within its time, so the whole body has
        // to be equal, total included.
        expect(await get(PENDING)).toEqual(before);
      }
      // The two steps add up to the full second, at which the earlier answer has expired. From
      // here on both kinds of store must show the new alarm.
      t.clock.advance(0.5);
      const after = await get(PENDING);
      expect(after.result[0].fixingId).toBe(fixingId);
      expect(after.totalCount).toBe(before.totalCount + 1);
    },
  );

  it('shows a rescue action of this service on the next read', async () => {
    // These three reads leave answers behind that the dispatch below has to make unusable. The
    // clock is not advanced afterwards, so expiry cannot hide a missed invalidation.
    const pending = await get(PENDING);
    const dispatched = await get(DISPATCHED);
    const statistics = await get('/api/emergency/dashboard/statistics');
    // The order list carries the fixing id while the schedule route is sent the fault id, so the
    // row is looked up in the database to translate one into the other.
    const { fault_id: faultId } = await store.db
      .selectFrom('alarms')
      .select('fault_id')
      .where('fixing_id', '=', pending.result[0].fixingId)
      .executeTakeFirstOrThrow();
    const acted = await t.app.inject({
      method: 'POST',
      url: '/api/emergency/fault/schedule',
      headers: clientHeaders({ token: northToken, orgId: north }),
      payload: { id: faultId },
    });
    expect(acted.json().successed).toBe(true);
    // No time passes: the answers read before the dispatch are not used again.
    expect((await get(PENDING)).totalCount).toBe(pending.totalCount - 1);
    expect((await get(DISPATCHED)).totalCount).toBe(dispatched.totalCount + 1);
    // Dispatching moves the alarm from the pending list to the dispatched one but leaves it open,
    // so the statistics keep their numbers even though they are read again.
    expect((await get('/api/emergency/dashboard/statistics')).result).toEqual(statistics.result);
  });

  it('never hands one organization the answer of another, nor to a user outside it', async () => {
    const northAnswer = await get(PENDING);
    const southAnswer = await get(PENDING, southToken, south);
    // South still has the single alarm from beforeAll at this point. The DASHBOARD_CACHE_MS=0 case
    // adds a second one, so it has to stay below this case.
    expect(southAnswer.totalCount).toBe(1);
    expect(southAnswer.result[0].fixingId).not.toBe(northAnswer.result[0]?.fixingId);
    // The same URL was just answered for north, so an answer for this organization and query may
    // be at hand. Membership has to be checked before any kept answer is handed out.
    const refused = await t.app.inject({
      method: 'GET',
      url: PENDING,
      headers: clientHeaders({ token: southToken, orgId: north }),
    });
    expect(refused.statusCode).toBe(403);
  });

  it('reads afresh on every request with DASHBOARD_CACHE_MS=0', async () => {
    // A second app on the same store and clock, differing in the environment setting. The clock
    // does not move between its two reads, so on a store that cannot report changes only a real
    // second read can give before + 1.
    const fresh = await testApp(store, { env: { DASHBOARD_CACHE_MS: '0' }, clock: t.clock });
    try {
      const token = await signIn(fresh.app, '13955550002', PASSWORD);
      const read = () =>
        fresh.app
          .inject({ method: 'GET', url: PENDING, headers: clientHeaders({ token, orgId: south }) })
          .then((a) => a.json().totalCount);
      const before = await read();
      await addAlarm(store.db, {
        orgId: south,
        elevatorId: await addElevator(store.db, south, '南区二期'),
        faultTime: faultTime(40),
      });
      expect(await read()).toBe(before + 1);
    } finally {
      // Closes the extra app alone; the store belongs to the suite and is disposed of in afterAll.
      await fresh.app.close();
    }
  });
});

describe('dashboard answers on an SQLite file written by a second process', () => {
  it('shows an alarm of the other connection on the next read, with no time passing', async () => {
    const file = join(tempDir(), 'shared.sqlite');
    const served = await openTestStore('sqlite', file);
    // Stands in for the ops command line: a connection of its own on the same file.
    const ops = await openTestStore('sqlite', file);
    const t = await testApp(served);
    try {
      // The organization, user and alarm are all written through ops, while the app reads through
      // served. Even the sign-in below depends on rows committed by the other connection.
      const org = await addOrganization(ops.db, '东区救援站');
      await addUser(ops.db, '13955550003', [org]);
      const elevatorId = await addElevator(ops.db, org, '东区项目');
      const token = await signIn(t.app, '13955550003', PASSWORD);
      const count = () =>
        t.app
          .inject({
            method: 'GET',
            url: '/api/emergency/dashboard/statistics',
            headers: clientHeaders({ token, orgId: org }),
          })
          .then((a) => a.json().result.callCount);
      // Expecting 0 also makes the service hold an answer. The next call comes without any advance
      // of the clock, so a 1 shows that the commit on the other connection was noticed.
      expect(await count()).toBe(0);
      await addAlarm(ops.db, { orgId: org, elevatorId, alertType: 0, faultTime: '2026-03-02T07:59:00.000Z' });
      expect(await count()).toBe(1);
    } finally {
      // The app goes first because it still uses the served store.
      await t.app.close();
      await ops.dispose();
      await served.dispose();
    }
  });
});
