/*
 * Checks that a sign-out ends the token sent with it and leaves the user's other tokens alone,
 * even though the app remembers checked tokens for 600 seconds. Real sign-ins supply the tokens,
 * and the organization list serves as the probe: 200 while a token holds, 401 once it has ended.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addOrganization, addUser, PASSWORD } from './support/fixtures.js';
import {
  clientHeaders,
  openTestStore,
  signIn,
  STORE_KINDS,
  testApp,
  type TestApp,
  type TestStore,
} from './support/harness.js';

const MOBILE = '13944440001';
/**
 * A revoked token, a missing one and one never issued all get this same body.
 */
const LAPSED = { successed: false, message: '登录已失效，请重新登录！', result: null };

describe.each(STORE_KINDS)('sign-out (%s)', (kind) => {
  let store: TestStore;
  let t: TestApp;

  beforeAll(async () => {
    store = await openTestStore(kind);
    await addUser(store.db, MOBILE, [await addOrganization(store.db, '测试维保公司')]);
    // A long memory of checked tokens: the revocation must not wait for it.
    t = await testApp(store, { env: { AUTH_CACHE_SECONDS: '600' } });
  });
  afterAll(async () => {
    await t.app.close();
    await store.dispose();
  });

  const orgList = (token?: string) =>
    t.app.inject({
      method: 'GET',
      url: '/api/Organization/user/org',
      headers: clientHeaders({ token, orgId: 'null' }),
    });
  const signOut = (token?: string) =>
    t.app.inject({ method: 'POST', url: '/api/passport/logout', headers: clientHeaders({ token }) });

  it("ends the caller's own token at once, and only that one", async () => {
    const phone = await signIn(t.app, MOBILE, PASSWORD);
    const other = await signIn(t.app, MOBILE, PASSWORD);
    // Both checked once, so both are in this process's memory.
    for (const token of [phone, other]) expect((await orgList(token)).statusCode).toBe(200);

    const answer = await signOut(phone);
    expect(answer.statusCode).toBe(200);
    expect(answer.json()).toEqual({ successed: true, message: '', result: null });

    const after = await orgList(phone);
    expect(after.statusCode).toBe(401);
    expect(after.json()).toEqual(LAPSED);
    expect((await orgList(other)).statusCode).toBe(200);
    // Two sign-ins left one row, so signing out deletes the row rather than marking it. The count
    // covers the whole table, so this case must run before those below, which add more tokens.
    expect(await store.db.selectFrom('tokens').select('user_id').execute()).toHaveLength(1);
  });

  it.each([
    ['no token', undefined],
    ['a token that was never issued', 'not-a-token'],
  ])('answers a sign-out with %s 401 in the envelope, and ends nothing', async (_case, token) => {
    // A valid token of the same user, there to show that a failed sign-out ends nobody's session.
    const kept = await signIn(t.app, MOBILE, PASSWORD);
    const answer = await signOut(token);
    expect(answer.statusCode).toBe(401);
    expect(answer.json()).toEqual(LAPSED);
    expect((await orgList(kept)).statusCode).toBe(200);
  });
});
