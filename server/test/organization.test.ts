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

describe.each(STORE_KINDS)('organizations and the user record (%s)', (kind) => {
  let store: TestStore;
  let t: TestApp;
  let north: number;
  let south: number;
  let other: number;
  let single: string;
  let double: string;

  beforeAll(async () => {
    store = await openTestStore(kind);
    north = await addOrganization(store.db, '北区维保站');
    south = await addOrganization(store.db, '南区维保站');
    other = await addOrganization(store.db, '外单位');
    await addUser(store.db, '13922220001', [north], { nickName: '周明', email: 'zhouming@example.cn' });
    // Memberships in the order south, north: the list must keep that order, not the ids'.
    await addUser(store.db, '13922220002', [south, north], { nickName: '吴芳' });
    t = await testApp(store);
    single = await signIn(t.app, '13922220001', PASSWORD);
    double = await signIn(t.app, '13922220002', PASSWORD);
  });
  afterAll(async () => {
    await t.app.close();
    await store.dispose();
  });

  const get = (url: string, token: string, orgId?: number | string) =>
    t.app.inject({ method: 'GET', url, headers: clientHeaders({ token, orgId }) });

  it('lists the organizations of the signed-in user in membership order, with orgId "null" or none', async () => {
    for (const orgId of ['null', undefined]) {
      const answer = await get('/api/Organization/user/org', double, orgId);
      expect(answer.statusCode).toBe(200);
      expect(answer.json()).toEqual({
        successed: true,
        message: '',
        result: [
          { orgId: south, orgName: '南区维保站' },
          { orgId: north, orgName: '北区维保站' },
        ],
      });
    }
    expect((await get('/api/Organization/user/org', single, 'null')).json().result).toEqual([
      { orgId: north, orgName: '北区维保站' },
    ]);
  });

  it('answers the user record of the organization in the orgId header, every copy of a field agreeing', async () => {
    const answer = await get('/api/Organization/user', single, north);
    expect(answer.statusCode).toBe(200);
    const { successed, result } = answer.json();
    expect(successed).toBe(true);
    expect(result).toMatchObject({
      userName: '周明',
      nickName: '周明',
      mobile: '13922220001',
      email: 'zhouming@example.cn',
      avator: '',
      userInfo: { nickName: '周明', phone: '13922220001', email: 'zhouming@example.cn' },
      org: { orgId: north, orgName: '北区维保站' },
    });
    expect(result.userInfo.accountId).toMatch(/^\d+$/);
  });

  it('answers the record of whichever of the user organizations the header names', async () => {
    const inSouth = (await get('/api/Organization/user', double, south)).json().result;
    const inNorth = (await get('/api/Organization/user', double, ` ${north} `)).json().result;
    expect(inSouth.org.orgName).toBe('南区维保站');
    expect(inNorth.org.orgName).toBe('北区维保站');
    expect(inSouth.userInfo).toEqual(inNorth.userInfo);
  });

  it.each([
    ['an organization of others', () => other, '无权访问该组织'],
    ['an organization that does not exist', () => 999_999, '无权访问该组织'],
    ['"null"', () => 'null', '请先选择组织'],
    ['no header', () => undefined, '请先选择组织'],
    ['text', () => 'north', '无权访问该组织'],
    ['a negative number', () => '-1', '无权访问该组织'],
  ])('refuses the user record for %s with 403 of the organization check', async (_case, orgId, message) => {
    const answer = await get('/api/Organization/user', single, orgId());
    expect(answer.statusCode).toBe(403);
    expect(answer.json()).toEqual({ successed: false, message, result: null, reason: 'organization' });
  });

  it('marks only the organization check’s 403, not the client credential’s', async () => {
    const answer = await t.app.inject({
      method: 'GET',
      url: '/api/Organization/user',
      headers: { ...clientHeaders({ token: single, orgId: north }), client_secret: 'WrongCredential1' },
    });
    expect(answer.statusCode).toBe(403);
    expect(answer.json()).toEqual({ successed: false, message: '客户端未授权', result: null });
  });

  it('refuses a user of one organization the record of another that a colleague belongs to', async () => {
    const answer = await get('/api/Organization/user', single, south);
    expect(answer.statusCode).toBe(403);
  });

  it('answers 401 before looking at the organization when the token is unknown', async () => {
    const answer = await get('/api/Organization/user', 'unknown', north);
    expect(answer.statusCode).toBe(401);
  });
});

describe.each(STORE_KINDS)('a membership ended while signed in (%s)', (kind) => {
  let store: TestStore;
  let t: TestApp;
  let orgId: number;
  let userId: number;
  let token: string;

  beforeAll(async () => {
    store = await openTestStore(kind);
    orgId = await addOrganization(store.db, '北区维保站');
    userId = await addUser(store.db, '13922220009', [orgId]);
    t = await testApp(store, { env: { AUTH_CACHE_SECONDS: '5' } });
    token = await signIn(t.app, '13922220009', PASSWORD);
  });
  afterAll(async () => {
    await t.app.close();
    await store.dispose();
  });

  const dashboard = () =>
    t.app.inject({
      method: 'GET',
      url: '/api/emergency/dashboard/statistics',
      headers: clientHeaders({ token, orgId }),
    });

  it('answers 403 with reason "organization" once the checked membership is no longer reused', async () => {
    expect((await dashboard()).statusCode).toBe(200);
    await store.db.deleteFrom('memberships').where('user_id', '=', userId).execute();

    // A checked membership is reused for AUTH_CACHE_SECONDS, and not a moment longer.
    t.clock.advance(4.999);
    expect((await dashboard()).statusCode).toBe(200);
    t.clock.advance(0.001);
    const refused = await dashboard();
    expect(refused.statusCode).toBe(403);
    expect(refused.json()).toEqual({
      successed: false,
      message: '无权访问该组织',
      result: null,
      reason: 'organization',
    });
    // The sign-in itself still holds: the list of organizations is empty, not a lapse.
    const list = await t.app.inject({
      method: 'GET',
      url: '/api/Organization/user/org',
      headers: clientHeaders({ token }),
    });
    expect(list.json()).toEqual({ successed: true, message: '', result: [] });
  });
});
