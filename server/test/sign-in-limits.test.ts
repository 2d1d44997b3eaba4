/*
 * Exercises the limits that hold back password guessing, SMS requests and hashing load, from the
 * database counter up to the HTTP answers. Requests are injected into an app whose limits come
 * from the env of the case or suite and whose time moves only when a case advances its clock. The
 * counts live in the store that a suite's cases share, so the cases stay apart through their own
 * dates, keys, numbers or addresses. The last suite drives the hashing gate directly, with work
 * that it releases by hand.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openStore, type Store } from '../src/db/connection.js';
import { RateCounter } from '../src/http/rate-counter.js';
import { HASHING_BUSY, HashingGate } from '../src/modules/passport/hashing-gate.js';
import { addOrganization, addUser, PASSWORD } from './support/fixtures.js';
import {
  clientHeaders,
  Clock,
  CREDENTIAL,
  openTestStore,
  STORE_KINDS,
  testApp,
  type TestApp,
  type TestStore,
} from './support/harness.js';

/**
 * The account lock answers with a different message, so a case can tell which of the two limits
 * refused a login.
 */
const TOO_MANY = { successed: false, message: '操作过于频繁，请稍后再试', result: null };
const WRONG = { successed: false, message: '账号或密码错误', result: null };

/**
 * Callers that pass no address all count against the loopback address.
 */
const login = (t: TestApp, mobile: string, password: string, remoteAddress = '127.0.0.1') =>
  t.app.inject({
    method: 'POST',
    url: '/api/passport/login',
    headers: clientHeaders(),
    remoteAddress,
    payload: { AccountId: mobile, Password: password, ClientId: CREDENTIAL },
  });

const requestCode = (t: TestApp, phone: string, remoteAddress = '127.0.0.1') =>
  t.app.inject({
    method: 'GET',
    url: `/api-uaa/validata/smsCode/${phone}`,
    headers: clientHeaders(),
    remoteAddress,
  });

const address = (index: number) => `10.${(index >> 16) & 255}.${(index >> 8) & 255}.${index & 255}`;

describe.each(STORE_KINDS)('the limits counter (%s)', (kind) => {
  let store: TestStore;
  beforeAll(async () => {
    store = await openTestStore(kind);
  });
  afterAll(() => store.dispose());

  it('counts hits at the same moment exactly, and starts again in the next window', async () => {
    // Ten seconds into a minute, so that a 60,000 ms window has 50,000 ms left at the first hit:
    // windows follow the clock's whole minutes, not the moment of the first hit.
    const clock = new Clock(new Date('2026-03-02T08:00:10.000Z'));
    const counter = new RateCounter(store.db, clock.now);
    const counts = await Promise.all(Array.from({ length: 40 }, () => counter.hit('k1', 60_000)));
    // Which call gets which count is open, so the counts are sorted before comparing. The list 1
    // to 40 has no gap and no repeat, so no hit was lost or counted twice.
    expect(counts.map((hit) => hit.count).sort((a, b) => a - b)).toEqual(
      Array.from({ length: 40 }, (_, index) => index + 1),
    );
    expect(counts[0]!.remainingMs).toBe(50_000);
    // The clock advances in seconds: 08:00:10 plus 50 is 08:01:00, the very start of the next
    // window, so the next count is 1.
    clock.advance(50);
    expect((await counter.hit('k1', 60_000)).count).toBe(1);
    // Still in the same window, where a hit without the reset would count 2.
    await counter.reset('k1');
    expect((await counter.hit('k1', 60_000)).count).toBe(1);
  });

  it('drops the rows of ended windows, and only those', async () => {
    const clock = new Clock(new Date('2026-03-02T09:00:00.000Z'));
    const counter = new RateCounter(store.db, clock.now, undefined, 1000);
    await counter.hit('short', 1000);
    await counter.hit('long', 3_600_000);
    // Two seconds end the one-second window of 'short', while the hour of 'long' goes on. The next
    // hit, on 'other', sets off the sweep.
    clock.advance(2);
    await counter.hit('other', 1000);
    const keys = async () =>
      (await store.db.selectFrom('rate_counters').select('key').orderBy('key').execute()).map(
        (row) => row.key,
      );
    // The sweep runs beside the hit; the earlier case's row (an ended window too) goes with it.
    await expect.poll(keys).toEqual(['long', 'other']);
  });
});

describe.each(STORE_KINDS)('sign-in limits (%s)', (kind) => {
  let store: TestStore;
  const MOBILE = '13922220001';
  const OTHER = '13922220002';

  beforeAll(async () => {
    store = await openTestStore(kind);
    const orgId = await addOrganization(store.db, '测试维保公司');
    // Two accounts in one organization: when one is locked, the other shows that the lock belongs
    // to the account alone.
    for (const mobile of [MOBILE, OTHER]) await addUser(store.db, mobile, [orgId]);
  });
  afterAll(() => store.dispose());

  /** An app of its own clock, so that each case counts in windows of its own. */
  async function appAt(hour: number, env: Record<string, string>, on: Store = store): Promise<TestApp> {
    // The number fills the day of the date: 3 gives 2026-03-03T08:00Z. It must be a single digit
    // from 1 to 9, because the zero before it is fixed, and different for each case, or counts
    // left in the shared store would carry over.
    return testApp(on, { env, clock: new Clock(new Date(`2026-03-0${hour}T08:00:00.000Z`)) });
  }

  it('limits one address across numbers, and lets another address through', async () => {
    const t = await appAt(1, { LOGIN_ADDRESS_RATE_LIMIT_MAX: '4' });
    try {
      // Each number is tried once, so only the address can have reached its limit of four when the
      // fifth login is refused.
      const numbers = ['13900000101', '13900000102', '13900000103', '13900000104'];
      for (const mobile of numbers) expect((await login(t, mobile, 'guess')).json()).toEqual(WRONG);
      expect((await login(t, '13900000105', 'guess')).json()).toEqual(TOO_MANY);
      // Even the right password of a real account, from the flooding address.
      expect((await login(t, MOBILE, PASSWORD)).json()).toEqual(TOO_MANY);
      // The same login succeeds from elsewhere, so the refusal before it was due to the address
      // and not to the account.
      expect((await login(t, MOBILE, PASSWORD, '10.9.9.9')).json().successed).toBe(true);
    } finally {
      await t.app.close();
    }
  });

  it('locks an account after its failures from any addresses, exactly, also when they come at once', async () => {
    const t = await appAt(2, { LOGIN_ACCOUNT_MAX_FAILURES: '3', LOGIN_ACCOUNT_LOCK_SECONDS: '900' });
    try {
      // Twelve guesses from twelve addresses keep the address limit out of play. With three
      // failures allowed, 3 are judged wrong and 9 meet the lock; which ones is left open, so only
      // the totals are checked.
      const answers = await Promise.all(
        Array.from({ length: 12 }, (_, index) => login(t, MOBILE, `guess ${index}`, address(index))),
      );
      const messages = answers.map((answer) => answer.json().message as string);
      const locked = '登录失败次数过多，账号已临时锁定，请15分钟后再试';
      expect(messages.filter((message) => message === WRONG.message)).toHaveLength(3);
      expect(messages.filter((message) => message === locked)).toHaveLength(9);
      // The right password does not open a locked account, and other accounts are untouched.
      expect((await login(t, MOBILE, PASSWORD, address(99))).json()).toEqual({
        successed: false,
        message: locked,
        result: null,
      });
      expect((await login(t, OTHER, PASSWORD, address(99))).json().successed).toBe(true);
      // 14 of the 15 minutes have passed, so the message must name the one minute that is left.
      t.clock.advance(14 * 60);
      expect((await login(t, MOBILE, PASSWORD, address(98))).json().message).toBe(
        '登录失败次数过多，账号已临时锁定，请1分钟后再试',
      );
      // Now exactly 900 seconds have passed since the lock. The attempts refused meanwhile have
      // not prolonged it.
      t.clock.advance(60);
      expect((await login(t, MOBILE, PASSWORD, address(97))).json().successed).toBe(true);
    } finally {
      await t.app.close();
    }
  });

  it("forgets an account's failures when it signs in", async () => {
    const t = await appAt(3, { LOGIN_ACCOUNT_MAX_FAILURES: '3' });
    try {
      // Four failures in all, above the limit of three, but at most two in a row. Had the sign-in
      // in the middle not cleared the count, 'guess 3' would be the third failure and 'guess 4'
      // would get the lock message instead of the plain wrong-password one.
      for (const password of ['guess 1', 'guess 2', PASSWORD, 'guess 3', 'guess 4', PASSWORD]) {
        const body = (await login(t, MOBILE, password)).json();
        expect(body.successed).toBe(password === PASSWORD);
        if (!body.successed) expect(body).toEqual(WRONG);
      }
    } finally {
      await t.app.close();
    }
  });

  it("keeps a number's count however many made-up numbers are counted meanwhile", async () => {
    // All requests come from one address and follow each other without a pause, so the address
    // limit is raised and the resend pause set to zero. That leaves the limit of two per number to
    // decide.
    const t = await appAt(4, {
      SMS_RATE_LIMIT_MAX: '2',
      SMS_ADDRESS_RATE_LIMIT_MAX: '100000',
      SMS_RESEND_SECONDS: '0',
    });
    try {
      for (let request = 0; request < 2; request += 1)
        expect((await requestCode(t, MOBILE)).json().code).toBe(200);
      expect((await requestCode(t, MOBILE)).json().code).toBe(429);
      // More keys than any in-memory cache of the counts would keep.
      for (let batch = 0; batch < 60; batch += 1) {
        // 60 batches of 100 cover 13900000000 to 13900005999; batch 3, index 7 gives 13900000307.
        // The number under test lies outside that range.
        await Promise.all(
          Array.from({ length: 100 }, (_, index) =>
            requestCode(t, `139${String(batch * 100 + index).padStart(8, '0')}`),
          ),
        );
      }
      expect((await requestCode(t, MOBILE)).json()).toEqual({
        code: 429,
        msg: '操作过于频繁，请稍后再试',
        data: null,
      });
      // Four requests were made for this number and two were refused, and the refused ones sent
      // nothing.
      expect(t.sms.sent.filter((entry) => entry.mobile === MOBILE)).toHaveLength(2);
    } finally {
      await t.app.close();
    }
  });

  it('shares the counts between two servers on one database', async () => {
    // On SQLite a second server is another connection of this process; on PostgreSQL another pool.
    const second = kind === 'postgres' ? openStore(store.location) : undefined;
    const env = { LOGIN_RATE_LIMIT_MAX: '3' };
    // Both apps start at the same instant on clocks that stand still, so they count in the same
    // window. Without a second store they share the first one.
    const servers = [await appAt(5, env), await appAt(5, env, second ?? store)];
    try {
      const [a, b] = servers as [TestApp, TestApp];
      const bodies = [];
      // One at a time, so the order of the answers is fixed. The fourth request is only the second
      // that b receives, yet it is refused, because the three before it were counted together.
      for (const server of [a, b, a, b, a]) bodies.push((await login(server, OTHER, 'guess')).json());
      expect(bodies).toEqual([WRONG, WRONG, WRONG, TOO_MANY, TOO_MANY]);
    } finally {
      await Promise.all(servers.map((server) => server.app.close()));
      // The second store is closed only after the apps, one of which uses it.
      await second?.close();
    }
  });
});

describe.each(STORE_KINDS)('sign-in requests that cost too much (%s)', (kind) => {
  let store: TestStore;
  let t: TestApp;
  beforeAll(async () => {
    store = await openTestStore(kind);
    await addUser(store.db, '13933330001', [await addOrganization(store.db, '测试维保公司')]);
    // One hash may run and one may wait. The login limits are set high so that thirty logins to
    // one account are refused by the hashing gate and by nothing else.
    t = await testApp(store, {
      env: {
        PASSWORD_HASH_CONCURRENCY: '1',
        PASSWORD_HASH_QUEUE: '1',
        LOGIN_RATE_LIMIT_MAX: '1000',
        LOGIN_ACCOUNT_MAX_FAILURES: '1000',
      },
    });
  });
  afterAll(async () => {
    await t.app.close();
    await store.dispose();
  });

  // Valid JSON of any depth: nested(2) gives [[]].
  const nested = (depth: number) => '['.repeat(depth) + ']'.repeat(depth);

  it.each([
    [
      'a password login',
      'POST',
      '/api/passport/login',
      { successed: false, message: '请求内容过大', result: null },
    ],
    [
      'an SMS login',
      'POST',
      '/api-uaa/oauth/user/code/token',
      { successed: false, message: '请求内容过大', result: null },
    ],
    [
      'a sign-up',
      'POST',
      '/api/passport/register',
      { successed: false, message: '请求内容过大', result: null },
    ],
  ] as const)('refuses a large body of %s unread, in its envelope', async (_case, method, url, body) => {
    // The first body is flat and only 5,016 characters long, the second a million brackets that
    // would be costly to parse. Both must exceed the limit of these routes.
    for (const payload of [JSON.stringify({ AccountId: 'x'.repeat(5000) }), nested(500_000)]) {
      // The payload is a ready-made string, so the content type has to be set here; inject adds it
      // by itself only for objects.
      const answer = await t.app.inject({
        method,
        url,
        headers: { ...clientHeaders(), 'content-type': 'application/json' },
        payload,
      });
      expect(answer.statusCode).toBe(413);
      expect(answer.json()).toEqual(body);
    }
  });

  it('refuses logins at once with 503 while the password hashing is full, and serves the others', async () => {
    // Every login carries the right password, so an answer is either a success or a refusal for
    // lack of capacity.
    const answers = await Promise.all(
      Array.from({ length: 30 }, (_, index) => login(t, '13933330001', PASSWORD, address(index))),
    );
    const busy = answers.filter((answer) => answer.statusCode === 503);
    expect(busy.length).toBeGreaterThan(0);
    for (const answer of busy)
      expect(answer.json()).toEqual({ successed: false, message: HASHING_BUSY, result: null });
    const served = answers.filter((answer) => answer.statusCode !== 503);
    // How many are refused depends on timing, but one running slot and one waiting place guarantee
    // at least two served.
    expect(served.length).toBeGreaterThanOrEqual(2);
    for (const answer of served) expect(answer.json().successed).toBe(true);
    // Nothing is left waiting: a login afterwards is served.
    expect((await login(t, '13933330001', PASSWORD)).json().successed).toBe(true);
  });
});

describe('the password hashing gate', () => {
  // Hands out a promise together with its resolver, so a case decides when a piece of work ends.
  // The executor runs synchronously, so resolve is set before it is returned.
  const deferred = () => {
    let resolve!: () => void;
    const promise = new Promise<void>((done) => (resolve = done));
    return { promise, resolve };
  };

  it('runs as many as allowed, queues as many as allowed, refuses the rest at once, and frees its slots', async () => {
    // Two slots and one waiting place for five runs: 0 and 1 start, 2 waits, 3 and 4 are refused.
    const gate = new HashingGate(2, 1);
    const started: number[] = [];
    const works = Array.from({ length: 5 }, () => deferred());
    const runs = works.map((work, index) =>
      gate.run(async () => {
        started.push(index);
        await work.promise;
        return index;
      }),
    );
    // Turns each outcome into text, a result or an error message. Attaching both handlers right
    // away also keeps the early refusals from surfacing as unhandled rejections.
    const settled = runs.map((run) => run.then(String, (error: Error) => error.message));
    await Promise.resolve();
    expect(started).toEqual([0, 1]);
    // No work has been released yet, so this await would hang if the run had been queued instead
    // of refused.
    expect(await settled[3]).toBe(HASHING_BUSY);
    expect(await settled[4]).toBe(HASHING_BUSY);
    works[0]!.resolve();
    expect(await settled[0]).toBe('0');
    // The end of run 0 lets the waiting run 2 start, possibly a few turns later, hence the
    // polling.
    await expect.poll(() => started).toEqual([0, 1, 2]);
    works[1]!.resolve();
    works[2]!.resolve();
    expect(await Promise.all(settled.slice(0, 3))).toEqual(['0', '1', '2']);
    // A failed run frees its slot too.
    await expect(gate.run(() => Promise.reject(new Error('boom')))).rejects.toThrow('boom');
    expect(await Promise.all([gate.run(async () => 'a'), gate.run(async () => 'b')])).toEqual(['a', 'b']);
  });
});
