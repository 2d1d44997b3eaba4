/*
 * Checks password sign-in, the tokens it issues and the limit on attempts, with requests injected
 * into a running app, once per store kind. The first suite shares one app, user and clock between
 * its tests; its last test moves that clock past the token lifetime, so tokens signed earlier stop
 * working from there on. The second suite builds its own store and app because it lowers the
 * attempt limit to three, which the many sign-ins of the first would exceed.
 */
import { createHash } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addOrganization, addUser, PASSWORD } from './support/fixtures.js';
import {
  clientHeaders,
  CREDENTIAL,
  openTestStore,
  passwordLogin,
  signIn,
  STORE_KINDS,
  testApp,
  type TestApp,
  type TestStore,
} from './support/harness.js';

const MOBILE = '13911110001';
const LAPSED = '登录已失效，请重新登录！';

describe.each(STORE_KINDS)('password sign-in and tokens (%s)', (kind) => {
  let store: TestStore;
  let t: TestApp;
  let orgId: number;

  beforeAll(async () => {
    store = await openTestStore(kind);
    orgId = await addOrganization(store.db, '测试维保公司');
    await addUser(store.db, MOBILE, [orgId]);
    // The lifetime is fixed at 3600 s so that the expiry test can stop just before and just after
    // it.
    t = await testApp(store, { env: { TOKEN_TTL_SECONDS: '3600' } });
  });
  afterAll(async () => {
    await t.app.close();
    await store.dispose();
  });

  // A cheap probe for a token: 200 when it is accepted, 401 when it is not. The orgId sent is the
  // text null, not an absent value.
  const orgList = (token: string | undefined) =>
    t.app.inject({
      method: 'GET',
      url: '/api/Organization/user/org',
      headers: clientHeaders({ token, orgId: 'null' }),
    });

  it('answers a token the other endpoints accept as it is, and keeps only its hash', async () => {
    const answer = await passwordLogin(t.app, MOBILE, PASSWORD);
    expect(answer.statusCode).toBe(200);
    const body = answer.json();
    expect(body).toMatchObject({ successed: true, message: '' });
    expect(typeof body.result).toBe('string');
    expect(body.result.length).toBeGreaterThanOrEqual(32);

    expect((await orgList(body.result)).statusCode).toBe(200);
    const rows = await store.db.selectFrom('tokens').select('token_hash').execute();
    // The stored value must be the hex SHA-256 of the token exactly as answered, so the table
    // alone does not yield a usable token.
    expect(rows.map((row) => row.token_hash)).toContain(
      createHash('sha256').update(body.result).digest('hex'),
    );
    expect(rows.map((row) => row.token_hash)).not.toContain(body.result);
  });

  it('trims the number typed', async () => {
    const answer = await passwordLogin(t.app, ` ${MOBILE} `, PASSWORD);
    expect(answer.json().successed).toBe(true);
  });

  // A wrong password and an unknown number share one message, so the answer does not tell whether
  // a number has an account. The last case needs PASSWORD to contain a lower-case letter,
  // otherwise upper-casing would leave it correct.
  it.each([
    ['a wrong password', MOBILE, 'not the password', '账号或密码错误'],
    ['an unknown number', '13900009999', PASSWORD, '账号或密码错误'],
    ['empty fields', '', '', '请输入手机号和密码'],
    ['a password of the wrong case', MOBILE, PASSWORD.toUpperCase(), '账号或密码错误'],
  ])('refuses %s with HTTP 200, successed false and the reason', async (_case, mobile, password, message) => {
    const answer = await passwordLogin(t.app, mobile, password);
    expect(answer.statusCode).toBe(200);
    expect(answer.json()).toEqual({ successed: false, message, result: null });
  });

  // Requests of the wrong shape get HTTP 400, whereas a well-formed but refused sign-in gets 200
  // with successed false. The overlong password is a string like any other and fails on its 300
  // characters alone.
  it.each([
    ['no body', undefined, undefined],
    ['a body that is not JSON', '{"AccountId": ', 'application/json'],
    ['a missing Password', { AccountId: MOBILE, ClientId: CREDENTIAL }, undefined],
    [
      'an AccountId that is an object',
      { AccountId: { a: 1 }, Password: PASSWORD, ClientId: CREDENTIAL },
      undefined,
    ],
    [
      'an overlong password',
      { AccountId: MOBILE, Password: 'x'.repeat(300), ClientId: CREDENTIAL },
      undefined,
    ],
  ])('answers %s with 400 in the successed envelope', async (_case, payload, contentType) => {
    // The string payload needs its content type set by hand to reach the JSON parser, while inject
    // serializes objects itself. For the first case the payload key is left out altogether, so no
    // body is sent.
    const answer = await t.app.inject({
      method: 'POST',
      url: '/api/passport/login',
      headers: { ...clientHeaders(), ...(contentType ? { 'content-type': contentType } : {}) },
      ...(payload === undefined ? {} : { payload: payload as string | object }),
    });
    expect(answer.statusCode).toBe(400);
    const body = answer.json();
    expect(body.successed).toBe(false);
    expect(body.result).toBeNull();
    expect(body.message).toMatch(/请求/);
  });

  it('refuses a wrong client credential in the body or in the headers with 403, issuing nothing', async () => {
    // Counted before the three refusals and compared by number afterwards, because earlier tests
    // have already left tokens in the table.
    const before = await store.db.selectFrom('tokens').select('token_hash').execute();
    const inBody = await t.app.inject({
      method: 'POST',
      url: '/api/passport/login',
      headers: clientHeaders(),
      payload: { AccountId: MOBILE, Password: PASSWORD, ClientId: 'SomebodyElse0000' },
    });
    // Number, password and body credential are right here; only the client_secret header differs,
    // so the headers must be checked on their own.
    const inHeader = await t.app.inject({
      method: 'POST',
      url: '/api/passport/login',
      headers: { ...clientHeaders(), client_secret: 'SomebodyElse0000' },
      payload: { AccountId: MOBILE, Password: PASSWORD, ClientId: CREDENTIAL },
    });
    // Takes the two credential headers out and keeps the rest, to cover a request that has none
    // rather than a wrong one.
    const { client_id: _id, client_secret: _secret, ...noCredential } = clientHeaders();
    const without = await t.app.inject({
      method: 'POST',
      url: '/api/passport/login',
      headers: noCredential,
      payload: { AccountId: MOBILE, Password: PASSWORD, ClientId: CREDENTIAL },
    });
    for (const answer of [inBody, inHeader, without]) {
      expect(answer.statusCode).toBe(403);
      expect(answer.json()).toEqual({ successed: false, message: '客户端未授权', result: null });
    }
    expect(await store.db.selectFrom('tokens').select('token_hash').execute()).toHaveLength(before.length);
  });

  it('answers 401 with the lapse text for a missing, unknown, scheme-prefixed or expired token', async () => {
    const token = await signIn(t.app, MOBILE, PASSWORD);
    // The last value wraps a token that is valid at this moment, so it is refused for its prefix
    // alone: the header is taken as a whole.
    for (const bad of [undefined, '', 'no-such-token', `Bearer ${token}`]) {
      const answer = await orgList(bad);
      expect(answer.statusCode, String(bad)).toBe(401);
      expect(answer.json()).toEqual({ successed: false, message: LAPSED, result: null });
    }

    // With a lifetime of 3600 s the token still works at 3599 s, and the two seconds added below
    // bring it to 3601 s.
    t.clock.advance(3599);
    expect((await orgList(token)).statusCode).toBe(200);
    // The answer above put the token in the short-lived cache: the expiry must hold all the same.
    t.clock.advance(2);
    expect((await orgList(token)).statusCode).toBe(401);
  });
});

describe.each(STORE_KINDS)('password sign-in attempts (%s)', (kind) => {
  let store: TestStore;
  let t: TestApp;

  beforeAll(async () => {
    store = await openTestStore(kind);
    const orgId = await addOrganization(store.db, '测试维保公司');
    await addUser(store.db, MOBILE, [orgId]);
    await addUser(store.db, '13911110002', [orgId]);
    t = await testApp(store, { env: { LOGIN_RATE_LIMIT_MAX: '3' } });
  });
  afterAll(async () => {
    await t.app.close();
    await store.dispose();
  });

  it('turns attempts beyond the limit down, even with the right password, without touching other numbers', async () => {
    // Three wrong guesses use up the limit and still get the ordinary refusal. The fourth attempt
    // is turned down although its password is right, so the limit is applied whatever the
    // password.
    for (let attempt = 0; attempt < 3; attempt += 1) {
      expect((await passwordLogin(t.app, MOBILE, 'guess')).json().message).toBe('账号或密码错误');
    }
    const blocked = await passwordLogin(t.app, MOBILE, PASSWORD);
    expect(blocked.statusCode).toBe(200);
    expect(blocked.json()).toEqual({ successed: false, message: '操作过于频繁，请稍后再试', result: null });

    // Succeeds on the same app straight after the block, which shows that attempts are counted per
    // number.
    expect((await passwordLogin(t.app, '13911110002', PASSWORD)).json().successed).toBe(true);
  });
});
