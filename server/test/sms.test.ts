/*
 * Covers SMS sign-in over HTTP: requesting a code, spending it, and the refusals along the way,
 * each in the response form of its route. The first suite shares one app and one clock among its
 * cases and gives them numbers of their own, since codes, attempts and pauses belong to a number.
 * The second suite builds an app for each case, to swap in a failing or absent SMS service or a
 * tight request limit. Tests read a code from the recording sender, because the database holds
 * only its hash.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NoSmsSender, type SmsSender } from '../src/modules/passport/sms-sender.js';
import { addOrganization, addUser } from './support/fixtures.js';
import {
  Clock,
  clientHeaders,
  openTestStore,
  STORE_KINDS,
  testApp,
  type TestApp,
  type TestStore,
} from './support/harness.js';

/**
 * Encoding keeps whatever a case passes as a single path segment.
 */
const sendCode = (t: TestApp, phone: string) =>
  t.app.inject({
    method: 'GET',
    url: `/api-uaa/validata/smsCode/${encodeURIComponent(phone)}`,
    headers: clientHeaders(),
  });

/**
 * Takes any value, so that cases can also send bodies of the wrong shape.
 */
const smsLogin = (t: TestApp, payload: unknown) =>
  t.app.inject({
    method: 'POST',
    url: '/api-uaa/oauth/user/code/token',
    headers: clientHeaders(),
    payload: payload as object,
  });

/**
 * Differs from the code in every case and keeps six digits: 042917 gives 042918, and 999999 wraps
 * to 000000.
 */
const wrongCodeFor = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, '0');

describe.each(STORE_KINDS)('SMS codes and SMS sign-in (%s)', (kind) => {
  let store: TestStore;
  let t: TestApp;
  // Every case uses a number of its own: codes and the resend pause are kept per number.
  let next = 0;
  // Needs the orgId that beforeAll sets, so it works only inside a running case. The user is added
  // because codes are refused for unregistered numbers.
  const newNumber = async () => {
    next += 1;
    const mobile = `1370000${String(next).padStart(4, '0')}`;
    await addUser(store.db, mobile, [orgId]);
    return mobile;
  };
  let orgId: number;

  beforeAll(async () => {
    store = await openTestStore(kind);
    orgId = await addOrganization(store.db, '测试维保公司');
    // The clock is shared and only moves forward, so a case has to measure time from its own
    // request and not from a fixed date.
    t = await testApp(store, {
      env: {
        SMS_MAX_ATTEMPTS: '3',
        SMS_CODE_TTL_SECONDS: '300',
        SMS_RESEND_SECONDS: '60',
        // Every case asks from the same address, each for a number of its own.
        SMS_ADDRESS_RATE_LIMIT_MAX: '1000',
      },
    });
  });
  afterAll(async () => {
    await t.app.close();
    await store.dispose();
  });

  it('sends a six-digit code, keeps only its hash, and signs in with it once', async () => {
    const mobile = await newNumber();
    const sent = await sendCode(t, mobile);
    expect(sent.statusCode).toBe(200);
    expect(sent.json()).toEqual({ code: 200, msg: '验证码发送成功', data: null });
    const code = t.sms.lastCode(mobile)!;
    expect(code).toMatch(/^\d{6}$/);
    const rows = await store.db
      .selectFrom('sms_codes')
      .select('code_hash')
      .where('mobile', '=', mobile)
      .execute();
    expect(rows).toHaveLength(1);
    expect(rows[0]!.code_hash).not.toContain(code);

    // The spaces around the code must not matter, as a pasted code may carry them.
    const login = await smsLogin(t, { username: mobile, smsCode: ` ${code} ` });
    expect(login.statusCode).toBe(200);
    const body = login.json();
    expect(body.successed).toBe(true);
    // Uses the returned token on a protected route, which proves that it is a working session and
    // not just a string.
    const orgs = await t.app.inject({
      method: 'GET',
      url: '/api/Organization/user/org',
      headers: clientHeaders({ token: body.result, orgId: 'null' }),
    });
    expect(orgs.json().result).toEqual([{ orgId, orgName: '测试维保公司' }]);

    // A spent code is reported as lapsed, not as wrong, although the digits are right.
    const again = await smsLogin(t, { username: mobile, smsCode: code });
    expect(again.json()).toEqual({ successed: false, message: '验证码已失效，请重新获取', result: null });
  });

  it.each([
    ['a malformed number', '12345', '请输入正确的手机号'],
    ['a number with letters', '1380000000a', '请输入正确的手机号'],
    ['an unknown number', '13999990000', '该手机号未注册'],
  ])('refuses to send to %s in the code form', async (_case, phone, msg) => {
    const answer = await sendCode(t, phone);
    // A refusal travels with HTTP status 200; the outcome is in the code field of the body.
    expect(answer.statusCode).toBe(200);
    expect(answer.json()).toEqual({ code: 400, msg, data: null });
    expect(t.sms.sent.filter((entry) => entry.mobile === phone)).toEqual([]);
  });

  it('sends no second code within the resend pause, and a fresh one after it that replaces the first', async () => {
    const mobile = await newNumber();
    await sendCode(t, mobile);
    const first = t.sms.lastCode(mobile)!;
    // One second short of the 60-second pause. The two seconds added further down make it 61.
    t.clock.advance(59);
    expect((await sendCode(t, mobile)).json()).toEqual({
      code: 429,
      msg: '验证码已发送，请稍后再试',
      data: null,
    });
    expect(t.sms.sent.filter((entry) => entry.mobile === mobile)).toHaveLength(1);

    t.clock.advance(2);
    expect((await sendCode(t, mobile)).json().code).toBe(200);
    const second = t.sms.lastCode(mobile)!;
    expect(first).toMatch(/^\d{6}$/);
    // Only the newest code is live: the first one was spent when the second was sent.
    const rows = await store.db
      .selectFrom('sms_codes')
      .select(['spent_at'])
      .where('mobile', '=', mobile)
      .orderBy('id')
      .execute();
    // Ordered by id, so the first entry is the older code, spent, and the second is the live one.
    expect(rows.map((row) => row.spent_at !== null)).toEqual([true, false]);
    expect((await smsLogin(t, { username: mobile, smsCode: second })).json().successed).toBe(true);
  });

  it('counts wrong entries and kills the code after the last allowed one', async () => {
    const mobile = await newNumber();
    await sendCode(t, mobile);
    const code = t.sms.lastCode(mobile)!;
    const wrong = wrongCodeFor(code);
    const messages = [];
    for (let attempt = 0; attempt < 3; attempt += 1) {
      messages.push((await smsLogin(t, { username: mobile, smsCode: wrong })).json().message);
    }
    // The entry that uses up the third and last attempt already gets the message about too many
    // errors, so the user learns at once that a new code is needed.
    expect(messages).toEqual(['验证码错误', '验证码错误', '验证码错误次数过多，请重新获取']);
    const right = await smsLogin(t, { username: mobile, smsCode: code });
    expect(right.json()).toEqual({ successed: false, message: '验证码已失效，请重新获取', result: null });
  });

  it('refuses a code after its lifetime', async () => {
    const mobile = await newNumber();
    await sendCode(t, mobile);
    const code = t.sms.lastCode(mobile)!;
    // Exactly the lifetime of 300 seconds, so a code is already dead at the boundary and not only
    // past it.
    t.clock.advance(300);
    expect((await smsLogin(t, { username: mobile, smsCode: code })).json()).toEqual({
      successed: false,
      message: '验证码已失效，请重新获取',
      result: null,
    });
  });

  // A number made of one space is treated as empty, and an empty field is reported before the
  // number is looked up: the last row uses an unregistered number but gets the message about the
  // code.
  it.each([
    ['no code ever sent', { username: '__new__', smsCode: '123456' }, '验证码已失效，请重新获取'],
    ['an unknown number', { username: '13999990001', smsCode: '123456' }, '该手机号未注册'],
    ['an empty number', { username: ' ', smsCode: '123456' }, '请输入手机号'],
    ['an empty code', { username: '13999990001', smsCode: '' }, '请输入短信验证码'],
  ])('refuses an SMS sign-in with %s', async (_case, payload, message) => {
    // The table is built before beforeAll has opened the store, so a registered number can only be
    // made here, in place of the marker.
    const body = payload.username === '__new__' ? { ...payload, username: await newNumber() } : payload;
    const answer = await smsLogin(t, body);
    expect(answer.statusCode).toBe(200);
    expect(answer.json()).toEqual({ successed: false, message, result: null });
  });

  // Bodies of the wrong shape get a real HTTP 400, unlike the refusals above, which come with 200.
  it.each([
    ['a missing smsCode', { username: '13700000001' }],
    ['a numeric username object', { username: { n: 1 }, smsCode: '1' }],
  ])('answers %s with 400 in the successed form', async (_case, payload) => {
    const answer = await smsLogin(t, payload);
    expect(answer.statusCode).toBe(400);
    expect(answer.json()).toMatchObject({ successed: false, result: null });
  });

  it('answers a missing number in the path with 400 in the code form', async () => {
    // The path ends at the slash, which leaves the phone parameter empty.
    const answer = await t.app.inject({
      method: 'GET',
      url: '/api-uaa/validata/smsCode/',
      headers: clientHeaders(),
    });
    expect(answer.statusCode).toBe(400);
    expect(answer.json()).toMatchObject({ code: 400, data: null });
    // Only the start of the message is fixed; the rest may name the detail.
    expect(answer.json().msg).toMatch(/^请求参数有误/);
  });
});

describe.each(STORE_KINDS)('SMS delivery trouble (%s)', (kind) => {
  let store: TestStore;
  // Two numbers, because the failing-service case leaves a code behind for its number, while the
  // case without a service expects to find none.
  const MOBILE = '13700009999';
  const SECOND = '13700009998';

  beforeAll(async () => {
    store = await openTestStore(kind);
    const orgId = await addOrganization(store.db, '测试维保公司');
    await addUser(store.db, MOBILE, [orgId]);
    await addUser(store.db, SECOND, [orgId]);
  });
  afterAll(() => store.dispose());

  // Claims to be available, so the app issues a code and the trouble shows only at delivery.
  const failing: SmsSender = {
    available: true,
    send: async () => {
      throw new Error('gateway down');
    },
  };

  it('with a failing SMS service keeps the code and its message queued for another attempt', async () => {
    const t = await testApp(store, { smsSender: failing });
    try {
      const answer = await sendCode(t, SECOND);
      // The caller is told of success although the first delivery failed, because the message
      // stays queued.
      expect(answer.json()).toEqual({ code: 200, msg: '验证码发送成功', data: null });
      expect(
        await store.db.selectFrom('sms_codes').select('id').where('mobile', '=', SECOND).execute(),
      ).toHaveLength(1);
      const row = await store.db
        .selectFrom('outbox')
        .select(['state', 'attempts', 'last_error', 'next_attempt_at'])
        .where('recipient', '=', SECOND)
        .executeTakeFirstOrThrow();
      // One attempt has been made and its error kept. The next is due 5,000 ms later by the app's
      // clock, which has not moved, so the time can be compared exactly.
      expect(row).toEqual({
        state: 'queued',
        attempts: 1,
        last_error: 'gateway down',
        next_attempt_at: new Date(t.clock.now().getTime() + 5000).toISOString(),
      });
    } finally {
      await t.app.close();
    }
  });

  it.each([
    [
      'no SMS service',
      new NoSmsSender(),
      200,
      { code: 503, msg: '短信服务暂不可用，请使用密码登录', data: null },
    ],
  ])('with %s reports the failure and keeps no code', async (_case, smsSender, status, body) => {
    const t = await testApp(store, { smsSender });
    try {
      const answer = await sendCode(t, MOBILE);
      // The HTTP status stays 200; the 503 stands in the body.
      expect(answer.statusCode).toBe(status);
      expect(answer.json()).toEqual(body);
      expect(
        await store.db.selectFrom('sms_codes').select('id').where('mobile', '=', MOBILE).execute(),
      ).toEqual([]);
    } finally {
      await t.app.close();
    }
  });

  it('turns SMS requests beyond the limit down in the code form', async () => {
    // The counts live in the database, shared by every app on it: a window after the cases above.
    const t = await testApp(store, {
      env: { SMS_RATE_LIMIT_MAX: '2', SMS_RESEND_SECONDS: '0' },
      clock: new Clock(new Date('2026-03-02T09:00:00.000Z')),
    });
    try {
      const codes = [];
      // One after another, so that the first two are surely the permitted ones. The zero resend
      // pause leaves the refusal of the third to the request limit.
      for (let request = 0; request < 3; request += 1) codes.push((await sendCode(t, MOBILE)).json());
      expect(codes.map((answer) => answer.code)).toEqual([200, 200, 429]);
      expect(codes[2]).toEqual({ code: 429, msg: '操作过于频繁，请稍后再试', data: null });
      // The queued message of the case above may be delivered by this app as well: count this number's.
      expect(t.sms.sent.filter((entry) => entry.mobile === MOBILE)).toHaveLength(2);
    } finally {
      await t.app.close();
    }
  });
});
