import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NoSmsSender } from '../src/modules/passport/sms-sender.js';
import { addOrganization, addUser } from './support/fixtures.js';
import {
  clientHeaders,
  openTestStore,
  passwordLogin,
  STORE_KINDS,
  testApp,
  type TestApp,
  type TestStore,
} from './support/harness.js';

const requestCode = (t: TestApp, phone: string) =>
  t.app.inject({
    method: 'GET',
    url: `/api-uaa/validata/registerCode/${encodeURIComponent(phone)}`,
    headers: clientHeaders(),
  });

const register = (t: TestApp, payload: Record<string, unknown>) =>
  t.app.inject({ method: 'POST', url: '/api/passport/register', headers: clientHeaders(), payload });

const smsLogin = (t: TestApp, mobile: string, smsCode: string) =>
  t.app.inject({
    method: 'POST',
    url: '/api-uaa/oauth/user/code/token',
    headers: clientHeaders(),
    payload: { username: mobile, smsCode },
  });

const wrongCodeFor = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, '0');

describe.each(STORE_KINDS)('sign-up (%s)', (kind) => {
  let store: TestStore;
  let t: TestApp;
  let orgId: number;
  const MEMBER = '13966670000';
  // Every case signs up a number of its own: codes and the resend pause are kept per number.
  let next = 0;
  const newNumber = () => {
    next += 1;
    return `1396667${String(next).padStart(4, '0')}`;
  };
  const userCount = async () => (await store.db.selectFrom('users').select('id').execute()).length;
  const userOf = (mobile: string) =>
    store.db.selectFrom('users').selectAll().where('mobile', '=', mobile).executeTakeFirst();

  /** A number with a registration code sent to it. */
  const withCode = async () => {
    const mobile = newNumber();
    expect((await requestCode(t, mobile)).json()).toEqual({ code: 200, msg: '验证码发送成功', data: null });
    return { mobile, code: t.sms.lastCode(mobile)! };
  };

  beforeAll(async () => {
    store = await openTestStore(kind);
    orgId = await addOrganization(store.db, '测试维保公司');
    await addUser(store.db, MEMBER, [orgId]);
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

  it('registers a number with its code and signs it in, in no organization yet', async () => {
    const { mobile, code } = await withCode();
    expect(t.sms.sent.at(-1)).toEqual({ mobile, code, purpose: 'register' });

    const answer = await register(t, {
      username: ` ${mobile} `,
      smsCode: code,
      password: 'abc123',
      password2: 'abc123',
    });
    expect(answer.statusCode).toBe(200);
    const body = answer.json();
    expect(body).toMatchObject({ successed: true, message: '' });
    expect(typeof body.result).toBe('string');

    // The token works like a password login's; the account has no organization.
    const orgs = await t.app.inject({
      method: 'GET',
      url: '/api/Organization/user/org',
      headers: clientHeaders({ token: body.result, orgId: 'null' }),
    });
    expect(orgs.json()).toEqual({ successed: true, message: '', result: [] });
    const record = await t.app.inject({
      method: 'GET',
      url: '/api/Organization/user',
      headers: clientHeaders({ token: body.result, orgId }),
    });
    expect(record.statusCode).toBe(403);
    expect(record.json().reason).toBe('organization');

    const stored = await userOf(mobile);
    expect(stored?.password_hash).toMatch(/^scrypt\$[0-9a-f]{32}\$[0-9a-f]{128}$/);
    expect(stored?.account_id).toMatch(/^\d+$/);
    expect((await passwordLogin(t.app, mobile, 'abc123')).json().successed).toBe(true);
    expect((await passwordLogin(t.app, mobile, 'abc124')).json().successed).toBe(false);

    // The code is spent, and the number is taken now.
    expect(
      (
        await register(t, { username: mobile, smsCode: code, password: 'abc123', password2: 'abc123' })
      ).json(),
    ).toEqual({ successed: false, message: '该手机号已注册', result: null });
    expect((await requestCode(t, mobile)).json()).toEqual({ code: 400, msg: '该手机号已注册', data: null });
  });

  it.each([
    ['a malformed number', '12345', '请输入正确的手机号'],
    ['a number with letters', '1380000000a', '请输入正确的手机号'],
    ['a registered number', MEMBER, '该手机号已注册'],
  ])('sends no registration code to %s', async (_case, phone, msg) => {
    const answer = await requestCode(t, phone);
    expect(answer.statusCode).toBe(200);
    expect(answer.json()).toEqual({ code: 400, msg, data: null });
    expect(t.sms.sent.filter((entry) => entry.mobile === phone)).toEqual([]);
  });

  it('sends no second registration code within the resend pause', async () => {
    const { mobile } = await withCode();
    t.clock.advance(59);
    expect((await requestCode(t, mobile)).json()).toEqual({
      code: 429,
      msg: '验证码已发送，请稍后再试',
      data: null,
    });
    t.clock.advance(2);
    expect((await requestCode(t, mobile)).json().code).toBe(200);
    // The newer code replaces the older one.
    const rows = await store.db
      .selectFrom('sms_codes')
      .select(['purpose', 'spent_at'])
      .where('mobile', '=', mobile)
      .orderBy('id')
      .execute();
    expect(rows.map((row) => [row.purpose, row.spent_at !== null])).toEqual([
      ['register', true],
      ['register', false],
    ]);
    const newer = t.sms.lastCode(mobile)!;
    const form = { username: mobile, smsCode: newer, password: 'abc123', password2: 'abc123' };
    expect((await register(t, form)).json().successed).toBe(true);
  });

  it.each<[string, Record<string, unknown>, string]>([
    ['no number', { smsCode: '__code__', password: 'abc123', password2: 'abc123' }, '请输入手机号'],
    [
      'an empty number',
      { username: ' ', smsCode: '__code__', password: 'abc123', password2: 'abc123' },
      '请输入手机号',
    ],
    [
      'a malformed number',
      { username: '1396', smsCode: '__code__', password: 'abc123', password2: 'abc123' },
      '请输入正确的手机号',
    ],
    ['no code', { username: '__mobile__', password: 'abc123', password2: 'abc123' }, '请输入验证码'],
    [
      'an empty code',
      { username: '__mobile__', smsCode: ' ', password: 'abc123', password2: 'abc123' },
      '请输入验证码',
    ],
    ['no password', { username: '__mobile__', smsCode: '__code__', password2: 'abc123' }, '请输入密码'],
    [
      'no repeated password',
      { username: '__mobile__', smsCode: '__code__', password: 'abc123' },
      '请输入密码',
    ],
    [
      'a password of 5 characters',
      { username: '__mobile__', smsCode: '__code__', password: 'abc12', password2: 'abc12' },
      '密码长度不能少于6位',
    ],
    [
      'two different passwords',
      { username: '__mobile__', smsCode: '__code__', password: 'abc123', password2: 'abc124' },
      '两次输入的密码不一致',
    ],
    [
      'a registered number',
      { username: MEMBER, smsCode: '__code__', password: 'abc123', password2: 'abc123' },
      '该手机号已注册',
    ],
    [
      'a wrong code',
      { username: '__mobile__', smsCode: '__wrong__', password: 'abc123', password2: 'abc123' },
      '验证码错误',
    ],
  ])('refuses a sign-up with %s and creates nobody', async (_case, payload, message) => {
    const { mobile, code } = await withCode();
    const filled = Object.fromEntries(
      Object.entries(payload).map(([key, value]) => [
        key,
        value === '__mobile__'
          ? mobile
          : value === '__code__'
            ? code
            : value === '__wrong__'
              ? wrongCodeFor(code)
              : value,
      ]),
    );
    const before = await userCount();
    const answer = await register(t, filled);
    expect(answer.statusCode).toBe(200);
    expect(answer.json()).toEqual({ successed: false, message, result: null });
    expect(await userCount()).toBe(before);
    expect(await userOf(mobile)).toBeUndefined();
  });

  it('refuses a sign-up without a code sent to the number', async () => {
    const answer = await register(t, {
      username: newNumber(),
      smsCode: '123456',
      password: 'abc123',
      password2: 'abc123',
    });
    expect(answer.json()).toEqual({ successed: false, message: '验证码已失效，请重新获取', result: null });
  });

  it('counts wrong codes, and a later right one still signs up until the last allowed try', async () => {
    const { mobile, code } = await withCode();
    const form = (smsCode: string) => ({
      username: mobile,
      smsCode,
      password: '密码密码密码',
      password2: '密码密码密码',
    });
    expect((await register(t, form(wrongCodeFor(code)))).json().message).toBe('验证码错误');
    const row = await store.db
      .selectFrom('sms_codes')
      .select(['attempts', 'spent_at'])
      .where('mobile', '=', mobile)
      .executeTakeFirstOrThrow();
    expect(row).toEqual({ attempts: 1, spent_at: null });
    // Six characters, whatever their script.
    expect((await register(t, form(code))).json().successed).toBe(true);
  });

  it('kills the code after the last allowed wrong entry', async () => {
    const { mobile, code } = await withCode();
    const form = (smsCode: string) => ({
      username: mobile,
      smsCode,
      password: 'abc123',
      password2: 'abc123',
    });
    const messages = [];
    for (let attempt = 0; attempt < 3; attempt += 1) {
      messages.push((await register(t, form(wrongCodeFor(code)))).json().message);
    }
    expect(messages).toEqual(['验证码错误', '验证码错误', '验证码错误次数过多，请重新获取']);
    expect((await register(t, form(code))).json().message).toBe('验证码已失效，请重新获取');
  });

  it('refuses a registration code after its lifetime', async () => {
    const { mobile, code } = await withCode();
    t.clock.advance(300);
    expect(
      (
        await register(t, { username: mobile, smsCode: code, password: 'abc123', password2: 'abc123' })
      ).json(),
    ).toEqual({ successed: false, message: '验证码已失效，请重新获取', result: null });
  });

  it('does not sign in with a registration code', async () => {
    const { mobile, code } = await withCode();
    // The number got an account some other way while its registration code was live.
    await addUser(store.db, mobile, [orgId]);
    expect((await smsLogin(t, mobile, code)).json()).toEqual({
      successed: false,
      message: '验证码已失效，请重新获取',
      result: null,
    });
  });

  it('does not register with a sign-in code', async () => {
    const mobile = newNumber();
    const userId = await addUser(store.db, mobile, [orgId]);
    await t.app.inject({
      method: 'GET',
      url: `/api-uaa/validata/smsCode/${mobile}`,
      headers: clientHeaders(),
    });
    const loginCode = t.sms.lastCode(mobile)!;
    expect(t.sms.sent.at(-1)?.purpose).toBe('login');
    // The account went away while its sign-in code was live.
    await store.db.deleteFrom('users').where('id', '=', userId).execute();
    const answer = await register(t, {
      username: mobile,
      smsCode: loginCode,
      password: 'abc123',
      password2: 'abc123',
    });
    expect(answer.json()).toEqual({ successed: false, message: '验证码已失效，请重新获取', result: null });
    expect(await userOf(mobile)).toBeUndefined();
  });

  it('lets exactly one of two simultaneous sign-ups of one number through', async () => {
    const { mobile, code } = await withCode();
    const form = { username: mobile, smsCode: code, password: 'abc123', password2: 'abc123' };
    const answers = (await Promise.all([register(t, form), register(t, form)])).map((answer) =>
      answer.json(),
    );
    expect(answers.filter((answer) => answer.successed)).toHaveLength(1);
    expect(answers.filter((answer) => !answer.successed)).toEqual([
      { successed: false, message: '该手机号已注册', result: null },
    ]);
    expect(
      await store.db.selectFrom('users').select('id').where('mobile', '=', mobile).execute(),
    ).toHaveLength(1);
  });

  it('gives simultaneous sign-ups of different numbers accounts of their own', async () => {
    const forms = [];
    for (let index = 0; index < 4; index += 1) {
      const { mobile, code } = await withCode();
      forms.push({ username: mobile, smsCode: code, password: 'abc123', password2: 'abc123' });
    }
    const answers = await Promise.all(forms.map((form) => register(t, form)));
    expect(answers.map((answer) => answer.json().successed)).toEqual([true, true, true, true]);
    const accounts = await store.db
      .selectFrom('users')
      .select('account_id')
      .where(
        'mobile',
        'in',
        forms.map((form) => form.username),
      )
      .execute();
    expect(new Set(accounts.map((row) => row.account_id)).size).toBe(4);
  });

  it.each([
    ['a body that is not an object', '"13966670001"'],
    [
      'a password that is an object',
      JSON.stringify({ username: '13966670001', smsCode: '1', password: { a: 1 }, password2: 'abc123' }),
    ],
  ])('answers %s with 400 in the successed form', async (_case, payload) => {
    const answer = await t.app.inject({
      method: 'POST',
      url: '/api/passport/register',
      headers: { ...clientHeaders(), 'content-type': 'application/json' },
      payload,
    });
    expect(answer.statusCode).toBe(400);
    expect(answer.json()).toMatchObject({ successed: false, result: null });
  });
});

/**
 * PostgreSQL lets writes wait for each other. A user row written in a transaction held open stands for a
 * sign-up at the same moment: the sign-up under test cannot see it, and its own write waits behind it.
 */
describe.runIf(STORE_KINDS.includes('postgres'))('sign-ups meeting on PostgreSQL', () => {
  let store: TestStore;
  let t: TestApp;
  beforeAll(async () => {
    store = await openTestStore('postgres');
    t = await testApp(store);
  });
  afterAll(async () => {
    await t.app.close();
    await store.dispose();
  });

  const writesWaiting = async () => {
    const { rows } = await sql<{ waiting: string }>`select count(*) as waiting from pg_stat_activity
      where datname = current_database() and wait_event_type = 'Lock'`.execute(store.db);
    return Number(rows[0]?.waiting ?? 0);
  };

  /** Runs `signUp` while `user` is written but not committed; commits once the sign-up waits for it. */
  async function meeting<T>(
    user: { mobile: string; account_id: string },
    signUp: () => Promise<T>,
  ): Promise<T> {
    let commit!: () => void;
    const committing = new Promise<void>((resolve) => (commit = resolve));
    let written!: () => void;
    const isWritten = new Promise<void>((resolve) => (written = resolve));
    const other = store.db.transaction().execute(async (trx) => {
      await trx
        .insertInto('users')
        .values({
          ...user,
          password_hash: 'scrypt$00$00',
          nick_name: '他人',
          email: '',
          avatar: '',
          created_at: '',
        })
        .execute();
      written();
      await committing;
    });
    await isWritten;
    const signingUp = signUp();
    const deadline = Date.now() + 10_000;
    while ((await writesWaiting()) === 0) {
      if (Date.now() > deadline) throw new Error('the sign-up never waited for the other write');
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    commit();
    await other;
    return signingUp;
  }

  const nextAccount = async () => {
    const rows = await store.db.selectFrom('users').select('account_id').execute();
    return String(
      Math.max(100000, ...rows.map((row) => Number(row.account_id)).filter(Number.isSafeInteger)) + 1,
    );
  };

  it('refuses the second of two sign-ups of one number and leaves its code unspent', async () => {
    const mobile = '13966680001';
    await requestCode(t, mobile);
    const code = t.sms.lastCode(mobile)!;
    const answer = await meeting({ mobile, account_id: 'other-1' }, () =>
      register(t, { username: mobile, smsCode: code, password: 'abc123', password2: 'abc123' }),
    );
    expect(answer.json()).toEqual({ successed: false, message: '该手机号已注册', result: null });
    const rows = await store.db
      .selectFrom('users')
      .select('account_id')
      .where('mobile', '=', mobile)
      .execute();
    expect(rows).toEqual([{ account_id: 'other-1' }]);
    const codes = await store.db
      .selectFrom('sms_codes')
      .select('spent_at')
      .where('mobile', '=', mobile)
      .execute();
    expect(codes).toEqual([{ spent_at: null }]);
  });

  it('gives a sign-up whose account number was taken meanwhile the next free one', async () => {
    const mobile = '13966680002';
    await requestCode(t, mobile);
    const code = t.sms.lastCode(mobile)!;
    const taken = await nextAccount();
    const answer = await meeting({ mobile: '13966680003', account_id: taken }, () =>
      register(t, { username: mobile, smsCode: code, password: 'abc123', password2: 'abc123' }),
    );
    expect(answer.json().successed).toBe(true);
    const row = await store.db
      .selectFrom('users')
      .select('account_id')
      .where('mobile', '=', mobile)
      .executeTakeFirstOrThrow();
    expect(row.account_id).toBe(String(Number(taken) + 1));
  });
});

describe.each(STORE_KINDS)('registration codes beyond the limits (%s)', (kind) => {
  let store: TestStore;
  beforeAll(async () => {
    store = await openTestStore(kind);
  });
  afterAll(() => store.dispose());

  it('turns requests beyond the SMS limit down in the code form', async () => {
    const t = await testApp(store, { env: { SMS_RATE_LIMIT_MAX: '2', SMS_RESEND_SECONDS: '0' } });
    try {
      const codes = [];
      for (let request = 0; request < 3; request += 1) {
        codes.push((await requestCode(t, '13966679999')).json());
      }
      expect(codes.map((answer) => answer.code)).toEqual([200, 200, 429]);
      expect(codes[2]).toEqual({ code: 429, msg: '操作过于频繁，请稍后再试', data: null });
      expect(t.sms.sent).toHaveLength(2);
    } finally {
      await t.app.close();
    }
  });

  it('refuses when no SMS service is configured, and keeps no code', async () => {
    const t = await testApp(store, { smsSender: new NoSmsSender() });
    try {
      const answer = await requestCode(t, '13966679998');
      expect(answer.json()).toEqual({ code: 503, msg: '短信服务暂不可用，请稍后再试', data: null });
      expect(
        await store.db.selectFrom('sms_codes').select('id').where('mobile', '=', '13966679998').execute(),
      ).toEqual([]);
    } finally {
      await t.app.close();
    }
  });
});
