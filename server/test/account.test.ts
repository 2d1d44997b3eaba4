/*
 * Exercises the account routes for nickname, e-mail, avatar and password through injected
 * requests, with both suites repeated for each store kind. A suite opens one store and one app and
 * shares them among its tests, so what one test writes is still there for the next. The account
 * tests reuse two users, while the password tests add a new user each time. Success and refusal
 * are judged by reading the user record again or by trying tokens and passwords again, besides the
 * answer itself.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addOrganization, addUser, PASSWORD } from './support/fixtures.js';
import {
  clientHeaders,
  openTestStore,
  passwordLogin,
  signIn,
  STORE_KINDS,
  testApp,
  type TestApp,
  type TestStore,
} from './support/harness.js';
import { JPEG, multipart } from './support/pictures.js';

const BASE = '/api-center/mobile/user';

describe.each(STORE_KINDS)('account changes (%s)', (kind) => {
  let store: TestStore;
  let t: TestApp;
  let org: number;

  beforeAll(async () => {
    store = await openTestStore(kind);
    org = await addOrganization(store.db, '北区维保站');
    await addUser(store.db, '13944440001', [org], { nickName: '周明', email: 'old@example.cn' });
    await addUser(store.db, '13944440002', [org], { nickName: '吴芳' });
    // No token cache: a token that was ended must fail at once.
    t = await testApp(store, { env: { AUTH_CACHE_SECONDS: '0' } });
  });
  // The app goes first because it still works on the store until it is closed.
  afterAll(async () => {
    await t.app.close();
    await store.dispose();
  });

  const get = (url: string, token: string) =>
    t.app.inject({ method: 'GET', url, headers: clientHeaders({ token, orgId: org }) });
  // Reads the user back through the API, so a test sees what a client would see. The nested
  // `userInfo` repeats fields of the outer record, and both have to be compared.
  const userRecord = async (token: string) =>
    (await get('/api/Organization/user', token)).json().result as Record<string, unknown> & {
      userInfo: Record<string, unknown>;
    };
  // The picture is tied to a user by the token it is uploaded with, which is what the avatar test
  // relies on. The returned url is passed on unchanged as the new avatar address.
  const upload = async (token: string) => {
    const body = multipart(JPEG);
    const answer = await t.app.inject({
      method: 'POST',
      url: '/api-file/files-anon',
      headers: { 'content-type': body.contentType, authorization: `Bearer ${token}` },
      payload: body.payload,
    });
    return (answer.json() as { url: string }).url;
  };

  it('changes nickname and e-mail, percent-encoded, and both copies in the user record follow', async () => {
    const token = await signIn(t.app, '13944440001', PASSWORD);
    // Each special character would be damaged in a raw query: `&` would start another parameter,
    // `#` would cut off the rest, and `+` would be read as a blank.
    const nickName = '张三 & 李四 + #1';
    const answer = await get(`${BASE}/nickname/update?nickName=${encodeURIComponent(nickName)}`, token);
    expect(answer.json()).toEqual({ code: 200, msg: '呢称修改成功', data: null });
    expect(
      (await get(`${BASE}/email/update?email=${encodeURIComponent('a+b@example.cn')}`, token)).json(),
    ).toEqual({ code: 200, msg: '邮箱修改成功', data: null });
    const record = await userRecord(token);
    expect(record).toMatchObject({ nickName, email: 'a+b@example.cn' });
    expect(record.userInfo).toMatchObject({ nickName, email: 'a+b@example.cn' });
  });

  // The long nickname has 33 characters, one past the limit of 32, so it fails if the limit slips
  // by even one.
  it.each([
    ['an empty nickname', 'nickname/update?nickName=', '呢称不能为空'],
    [
      'a nickname of 33 characters',
      `nickname/update?nickName=${encodeURIComponent('长'.repeat(33))}`,
      '呢称不能超过32个字',
    ],
    ['an e-mail address without @', 'email/update?email=nobody.example.cn', '邮箱格式不正确'],
    [
      'an avatar address from elsewhere',
      `avator/update?avator=${encodeURIComponent('https://evil.example/a.jpg')}`,
      '头像地址无效，请重新上传',
    ],
  ])('refuses %s with a clear msg and changes nothing', async (_name, path, msg) => {
    const token = await signIn(t.app, '13944440002', PASSWORD);
    // The whole record is compared before and after, so a refused change that still touched some
    // other reported field would fail too.
    const before = await userRecord(token);
    const answer = await get(`${BASE}/${path}`, token);
    expect(answer.json()).toMatchObject({ code: 400, msg });
    expect(await userRecord(token)).toEqual(before);
  });

  it('takes an uploaded picture of the user as avatar, but not another user’s', async () => {
    const mine = await signIn(t.app, '13944440001', PASSWORD);
    const theirs = await signIn(t.app, '13944440002', PASSWORD);
    const url = await upload(mine);
    expect((await get(`${BASE}/avator/update?avator=${encodeURIComponent(url)}`, mine)).json()).toMatchObject(
      { code: 200 },
    );
    expect((await userRecord(mine)).avator).toBe(url);
    // This is the very address that was just accepted for its owner, so the refusal can only come
    // from who is asking, not from the form of the address.
    const answer = await get(`${BASE}/avator/update?avator=${encodeURIComponent(url)}`, theirs);
    expect(answer.json()).toMatchObject({ code: 400, msg: '头像地址无效，请重新上传' });
    // The empty value holds because no test in this suite gives the second user an avatar
    // successfully; a test that did so would have to use another user.
    expect((await userRecord(theirs)).avator).toBe('');
  });

  it('refuses every change without a sign-in', async () => {
    // The new password in the last path has six characters, enough for the length rule, so nothing
    // but the missing token stands in the way.
    for (const path of [
      'nickname/update?nickName=x',
      'email/update?email=',
      'password/update?oldPassword=a&newPassword=bbbbbb',
    ]) {
      const answer = await t.app.inject({ method: 'GET', url: `${BASE}/${path}`, headers: clientHeaders() });
      expect(answer.statusCode).toBe(401);
    }
  });
});

describe.each(STORE_KINDS)('password change (%s)', (kind) => {
  let store: TestStore;
  let t: TestApp;
  let org: number;

  beforeAll(async () => {
    store = await openTestStore(kind);
    org = await addOrganization(store.db, '北区维保站');
    // Four attempts are let through and the fifth is refused, as the last test of this suite
    // counts. The count is kept per user, so tests with users of their own do not use up each
    // other's attempts.
    t = await testApp(store, { env: { AUTH_CACHE_SECONDS: '0', LOGIN_RATE_LIMIT_MAX: '4' } });
  });
  afterAll(async () => {
    await t.app.close();
    await store.dispose();
  });

  const change = (token: string, oldPassword: string, newPassword: string) =>
    t.app.inject({
      method: 'GET',
      url: `/api-center/mobile/user/password/update?oldPassword=${encodeURIComponent(oldPassword)}&newPassword=${encodeURIComponent(newPassword)}`,
      headers: clientHeaders({ token, orgId: org }),
    });
  // A token counts as working only when the user record is answered with 200; any other status
  // gives false.
  const works = async (token: string) =>
    (
      await t.app.inject({
        method: 'GET',
        url: '/api/Organization/user',
        headers: clientHeaders({ token, orgId: org }),
      })
    ).statusCode === 200;

  it('replaces the password, keeps this sign-in and ends the others', async () => {
    await addUser(store.db, '13955550001', [org]);
    // Two sign-ins of one user give two separate tokens. The change is made with the first, which
    // must survive it, while the second must stop working.
    const here = await signIn(t.app, '13955550001', PASSWORD);
    const elsewhere = await signIn(t.app, '13955550001', PASSWORD);
    // Blanks at both ends reveal trimming, and `&`, `=`, `+` and `#` reveal wrong decoding. Either
    // would store a different password without any error in the answer.
    const newPassword = ' a&b=c+d#e ';
    expect((await change(here, PASSWORD, newPassword)).json()).toEqual({
      code: 200,
      msg: '密码修改成功',
      data: null,
    });
    expect(await works(here)).toBe(true);
    expect(await works(elsewhere)).toBe(false);
    // Whole, blanks and reserved characters included.
    expect((await passwordLogin(t.app, '13955550001', PASSWORD)).json().successed).toBe(false);
    // Signing in with the exact same text is the proof that it was stored whole; the answer to the
    // change alone would not show it.
    expect((await passwordLogin(t.app, '13955550001', newPassword)).json().successed).toBe(true);
  });

  it('ends the other sign-ins at once, also while the checked tokens are kept in memory', async () => {
    // The suite's own app keeps no checked tokens, so this case needs a second app with a cache of
    // 60 seconds. It runs on the same store, which is why only the app is closed at the end and
    // the store is left to `afterAll`.
    const cached = await testApp(store, { env: { AUTH_CACHE_SECONDS: '60' } });
    try {
      await addUser(store.db, '13955550002', [org]);
      const here = await signIn(cached.app, '13955550002', PASSWORD);
      const elsewhere = await signIn(cached.app, '13955550002', PASSWORD);
      const ask = (token: string) =>
        cached.app.inject({
          method: 'GET',
          url: '/api/Organization/user',
          headers: clientHeaders({ token, orgId: org }),
        });
      // Both checked once, so both are in the memo.
      expect((await ask(here)).statusCode).toBe(200);
      expect((await ask(elsewhere)).statusCode).toBe(200);
      const changed = await cached.app.inject({
        method: 'GET',
        url: `/api-center/mobile/user/password/update?oldPassword=${encodeURIComponent(PASSWORD)}&newPassword=abcdefgh`,
        headers: clientHeaders({ token: here, orgId: org }),
      });
      expect(changed.json()).toMatchObject({ code: 200 });
      // The token was checked moments ago, so an entry left in the memo would still answer 200 for
      // the rest of the 60 seconds. A 401 means the password change itself removed it.
      expect((await ask(elsewhere)).statusCode).toBe(401);
      expect((await ask(here)).statusCode).toBe(200);
    } finally {
      await cached.app.close();
    }
  });

  // `12345` is one character short of the minimum of six, and an empty password gets a msg of its
  // own instead of the one about length. Each row brings its own mobile number because the users
  // stay in the shared store.
  it.each([
    ['a wrong old password', 'not the password', 'abcdefgh', '原密码不正确', '13955551001'],
    ['an empty new password', PASSWORD, '', '新密码不能为空', '13955551002'],
    ['a new password of 5 characters', PASSWORD, '12345', '新密码不能少于6位', '13955551003'],
  ])('refuses %s and changes nothing', async (_name, oldPassword, newPassword, msg, mobile) => {
    await addUser(store.db, mobile, [org]);
    const here = await signIn(t.app, mobile, PASSWORD);
    const elsewhere = await signIn(t.app, mobile, PASSWORD);
    expect((await change(here, oldPassword, newPassword)).json()).toEqual({ code: 400, msg, data: null });
    // A refusal must not end sign-ins either, so the second token is tried as well as the old
    // password.
    expect(await works(elsewhere)).toBe(true);
    expect((await passwordLogin(t.app, mobile, PASSWORD)).json().successed).toBe(true);
  });

  it('limits the attempts per user', async () => {
    await addUser(store.db, '13955550009', [org]);
    const token = await signIn(t.app, '13955550009', PASSWORD);
    const answers = [];
    // The requests run one after another to keep the order of the answers fixed: `wrong0` to
    // `wrong3` fill the limit of 4, and `wrong4`, at index 4, is the first to get 429.
    for (let i = 0; i < 5; i++) answers.push((await change(token, `wrong${i}`, 'abcdefgh')).json());
    expect(answers.slice(0, 4).every((body) => body.msg === '原密码不正确')).toBe(true);
    expect(answers[4]).toMatchObject({ code: 429 });
    // Not even the right password gets through until the window has passed.
    expect((await change(token, PASSWORD, 'abcdefgh')).json()).toMatchObject({ code: 429 });
  });
});
