/*
 * Fires simultaneous requests at the sending and spending of SMS codes and checks that the
 * database lets exactly the permitted number through. Codes are issued through the app and read
 * from its recording sender; guesses then go straight to the spending function, on the same store
 * and clock. Outcomes are tallied rather than checked by position, because the winner of a race is
 * not fixed. A last suite, for PostgreSQL only, repeats the sending race across two apps with
 * separate stores on one database.
 */
import { createHash, createHmac } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openStore, type Store } from '../src/db/connection.js';
import { spendSmsCode, type SmsRules } from '../src/modules/passport/sms-codes.js';
import { addOrganization, addUser } from './support/fixtures.js';
import {
  clientHeaders,
  Clock,
  openTestStore,
  STORE_KINDS,
  testApp,
  type TestApp,
  type TestStore,
} from './support/harness.js';

/**
 * Passed directly to spendSmsCode, while the app gets the attempts and the secret through its env.
 * Both sides need the same secret, or codes the app stored would be judged wrong here.
 */
const RULES: SmsRules = { codeTtlSeconds: 300, resendSeconds: 60, maxAttempts: 5, codeSecret: 'race-secret' };

const requestCode = (t: TestApp, phone: string) =>
  t.app.inject({ method: 'GET', url: `/api-uaa/validata/smsCode/${phone}`, headers: clientHeaders() });

/**
 * Gives a different wrong code for each small offset and wraps at the top: code 999999 with offset
 * 0 becomes 000000. The padding keeps six digits.
 */
const wrongCodeFor = (code: string, offset: number) =>
  String((Number(code) + 1 + offset) % 1_000_000).padStart(6, '0');

/**
 * An outcome that did not occur has no key at all, which is why callers read some counts with ??
 * 0.
 */
const tally = (outcomes: string[]) =>
  outcomes.reduce<Record<string, number>>((counts, outcome) => {
    counts[outcome] = (counts[outcome] ?? 0) + 1;
    return counts;
  }, {});

// On PostgreSQL the requests below run on as many connections at once: the judgements must hold there.
describe.each(STORE_KINDS)('SMS codes under concurrent requests (%s)', (kind) => {
  let store: TestStore;
  let t: TestApp;
  let next = 0;
  // Reads orgId, which is declared further down and set in beforeAll, so it may be called only
  // from within a case. The first number is 13600000001.
  const newNumber = async () => {
    next += 1;
    const mobile = `1360000${String(next).padStart(4, '0')}`;
    await addUser(store.db, mobile, [orgId]);
    return mobile;
  };
  let orgId: number;

  beforeAll(async () => {
    store = await openTestStore(kind);
    orgId = await addOrganization(store.db, '测试维保公司');
    t = await testApp(store, {
      env: {
        SMS_MAX_ATTEMPTS: String(RULES.maxAttempts),
        SMS_CODE_SECRET: RULES.codeSecret,
        SMS_RATE_LIMIT_MAX: '1000',
        SMS_ADDRESS_RATE_LIMIT_MAX: '1000',
      },
    });
  });
  afterAll(async () => {
    await t.app.close();
    await store.dispose();
  });

  const freshCode = async () => {
    const mobile = await newNumber();
    expect((await requestCode(t, mobile)).json().code).toBe(200);
    return { mobile, code: t.sms.lastCode(mobile)! };
  };

  // All the calls start before any is awaited. They use the app's clock, so a code's age is
  // measured on the clock it was issued by.
  const spendAll = (mobile: string, codes: string[]) =>
    Promise.all(codes.map((code) => spendSmsCode(store.db, mobile, 'login', code, t.clock.now(), RULES)));

  it('judges exactly the allowed number of simultaneous wrong guesses, and the right code is dead after them', async () => {
    const { mobile, code } = await freshCode();
    const outcomes = await spendAll(
      mobile,
      Array.from({ length: 30 }, (_, index) => wrongCodeFor(code, index)),
    );
    // With five attempts and thirty guesses: 4 wrong, 1 exhausted, 25 lapsed.
    expect(tally(outcomes)).toEqual({
      wrong: RULES.maxAttempts - 1,
      exhausted: 1,
      lapsed: 30 - RULES.maxAttempts,
    });
    expect(await spendAll(mobile, [code])).toEqual(['lapsed']);
    const row = await store.db
      .selectFrom('sms_codes')
      .select(['attempts', 'spent_at'])
      .where('mobile', '=', mobile)
      .executeTakeFirstOrThrow();
    // The counter stops at five although 31 entries were made, so lapsed entries are not counted.
    expect(row.attempts).toBe(RULES.maxAttempts);
    expect(row.spent_at).not.toBeNull();
  });

  it.each([
    ['the right code sent twenty times at once', 1],
    ['the right code in every fifth of thirty guesses', 5],
  ])('accepts a code at most once: %s', async (_case, every) => {
    const { mobile, code } = await freshCode();
    // With every = 1 all twenty entries are right. With every = 5 the indexes 0, 5, up to 25 are
    // right, six of thirty, and the other 24 are distinct wrong codes.
    const guesses = Array.from({ length: every === 1 ? 20 : 30 }, (_, index) =>
      index % every === 0 ? code : wrongCodeFor(code, index),
    );
    const counts = tally(await spendAll(mobile, guesses));
    // Never more wrong entries judged than allowed, whatever won.
    expect((counts.wrong ?? 0) + (counts.exhausted ?? 0)).toBeLessThanOrEqual(RULES.maxAttempts);
    // Five wrong guesses may be judged before the first right one and kill the code, so in the
    // mixed case no acceptance at all is a valid result too.
    if (every === 1) expect(counts).toEqual({ accepted: 1, lapsed: 19 });
    else expect(counts.accepted ?? 0).toBeLessThanOrEqual(1);
    expect(await spendAll(mobile, [code])).toEqual(['lapsed']);
  });

  it('sends one code to twenty simultaneous requests, and one again to twenty after the pause', async () => {
    const mobile = await newNumber();
    // The clock stands still within a round and moves on by the resend pause at its end, so round
    // two starts just as a new code is permitted.
    for (const round of [1, 2]) {
      const answers = await Promise.all(Array.from({ length: 20 }, () => requestCode(t, mobile)));
      const codes = answers.map((answer) => answer.json().code);
      expect(tally(codes.map(String))).toEqual({ '200': 1, '429': 19 });
      expect(answers.find((answer) => answer.json().code === 429)!.json()).toEqual({
        code: 429,
        msg: '验证码已发送，请稍后再试',
        data: null,
      });
      const live = await store.db
        .selectFrom('sms_codes')
        .select('id')
        .where('mobile', '=', mobile)
        .where('spent_at', 'is', null)
        .execute();
      // Holds in round two as well: the code of round one is spent once the new one is issued.
      expect(live).toHaveLength(1);
      expect(t.sms.sent.filter((entry) => entry.mobile === mobile)).toHaveLength(round);
      t.clock.advance(RULES.resendSeconds);
    }
  });

  it('keeps a code under a keyed hash that another secret cannot check', async () => {
    const { mobile, code } = await freshCode();
    const row = await store.db
      .selectFrom('sms_codes')
      .select('code_hash')
      .where('mobile', '=', mobile)
      .executeTakeFirstOrThrow();
    // The number is part of the hashed text, so the same code sent to two numbers is stored as two
    // different hashes.
    expect(row.code_hash).toBe(
      createHmac('sha256', RULES.codeSecret).update(`${mobile}:${code}`).digest('hex'),
    );
    // A plain hash could be matched without the secret, by trying the million possible codes.
    expect(row.code_hash).not.toBe(createHash('sha256').update(`${mobile}:${code}`).digest('hex'));

    // A server with another key reads the same row as a wrong entry, and the right key still accepts it.
    const other = { ...RULES, codeSecret: 'another-secret' };
    // This uses up one of the five attempts and leaves the code alive for the next line.
    expect(await spendSmsCode(store.db, mobile, 'login', code, t.clock.now(), other)).toBe('wrong');
    expect(await spendAll(mobile, [code])).toEqual(['accepted']);
  });
});

// Two servers share a database on PostgreSQL; SQLite is opened by one server process only.
describe.runIf(STORE_KINDS.includes('postgres'))('SMS codes across two servers on one database', () => {
  const kind = 'postgres';
  let store: TestStore;
  let second: Store;
  beforeAll(async () => {
    store = await openTestStore(kind);
    // A store of its own (its own pool or SQLite connection), as another server process has.
    second = openStore(store.location);
    await addUser(store.db, '13600009999', [await addOrganization(store.db, '测试维保公司')]);
  });
  afterAll(async () => {
    await second.close();
    await store.dispose();
  });

  it('lets only one of them send a code at the same moment', async () => {
    const env = { SMS_RATE_LIMIT_MAX: '1000', SMS_ADDRESS_RATE_LIMIT_MAX: '1000' };
    // One clock for both apps, so that they judge the resend pause at the same instant.
    const clock = new Clock();
    const servers = [await testApp(store, { env, clock }), await testApp(second, { env, clock })];
    try {
      // Even indexes go to the first server and odd ones to the second, ten requests each.
      const answers = await Promise.all(
        Array.from({ length: 20 }, (_, index) => requestCode(servers[index % 2]!, '13600009999')),
      );
      expect(answers.filter((answer) => answer.json().code === 200)).toHaveLength(1);
      // Each app records its own messages, and either may win, so the two counts are added.
      expect(servers[0]!.sms.sent.length + servers[1]!.sms.sent.length).toBe(1);
    } finally {
      await Promise.all(servers.map((server) => server.app.close()));
    }
  });
});
