/*
 * Checks who gets into the organization console and for which organization, repeated for each
 * store kind. Four users in two organizations are set up once and their tokens are shared by the
 * tests. The central test takes the route list from the running app and sends every kind of
 * unwelcome caller to each route, so a route added to that list is covered without a change here.
 * The last test demotes the shared administrator in the database, so it has to stay behind the
 * test that uses that token.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addOrganization, addUser, makeAdmin, PASSWORD } from './support/fixtures.js';
import {
  clientHeaders,
  openTestStore,
  signIn,
  STORE_KINDS,
  testApp,
  type TestApp,
  type TestStore,
} from './support/harness.js';

describe.each(STORE_KINDS)('organization console access (%s)', (kind) => {
  let store: TestStore;
  let t: TestApp;
  let home: number;
  let other: number;
  let adminId: number;
  // Filled in `beforeAll` once the app can sign users in. The fixed keys let the compiler catch a
  // misspelt caller.
  const tokens: Record<'admin' | 'rescuer' | 'otherAdmin' | 'twoOrgs', string> = {
    admin: '',
    rescuer: '',
    otherAdmin: '',
    twoOrgs: '',
  };

  beforeAll(async () => {
    store = await openTestStore(kind);
    home = await addOrganization(store.db, '东城维保站');
    other = await addOrganization(store.db, '西城维保站');
    adminId = await addUser(store.db, '13933330001', [home]);
    await addUser(store.db, '13933330002', [home]);
    const otherAdmin = await addUser(store.db, '13933330003', [other]);
    // Administers one organization and rescues in the other.
    const twoOrgs = await addUser(store.db, '13933330004', [other, home]);
    // The role belongs to a membership, not to the user, so `twoOrgs` administers `home` and
    // remains a rescuer in `other`.
    await makeAdmin(store.db, adminId, home);
    await makeAdmin(store.db, otherAdmin, other);
    await makeAdmin(store.db, twoOrgs, home);
    t = await testApp(store);
    tokens.admin = await signIn(t.app, '13933330001', PASSWORD);
    tokens.rescuer = await signIn(t.app, '13933330002', PASSWORD);
    tokens.otherAdmin = await signIn(t.app, '13933330003', PASSWORD);
    tokens.twoOrgs = await signIn(t.app, '13933330004', PASSWORD);
  });
  afterAll(async () => {
    await t.app.close();
    await store.dispose();
  });

  it('lists only the organizations the user administers, and refuses a rescuer the console', async () => {
    const organizations = (token?: string) =>
      t.app.inject({ method: 'GET', url: '/api/admin/organizations', headers: clientHeaders({ token }) });
    // Even in a partial match an array must have the same length, so a second entry for the
    // organization where this user only rescues would fail.
    expect((await organizations(tokens.twoOrgs)).json()).toMatchObject({
      successed: true,
      result: [{ orgId: home, orgName: '东城维保站' }],
    });
    const rescuer = await organizations(tokens.rescuer);
    expect(rescuer.statusCode).toBe(403);
    expect(rescuer.json()).toMatchObject({ successed: false, message: '您没有管理权限' });
    expect((await organizations()).statusCode).toBe(401);
  });

  it('puts every console route behind the administrator check of the organization in the request', async () => {
    const routes = t.app.adminRoutes;
    // With an empty list the loops below would check nothing and still pass.
    expect(routes.length).toBeGreaterThan(0);
    // The two kinds of refusal differ by membership: a member without the role is told that the
    // right is missing, while someone from outside is told that the organization is out of reach.
    // A caller without a `message` is judged by status and `successed` alone.
    const callers: { who: string; token?: string; orgId?: number; status: number; message?: string }[] = [
      { who: 'nobody signed in', orgId: home, status: 401 },
      {
        who: 'a rescuer of the organization',
        token: tokens.rescuer,
        orgId: home,
        status: 403,
        message: '您没有管理权限',
      },
      {
        who: 'the rescuer side of an administrator elsewhere',
        token: tokens.twoOrgs,
        orgId: other,
        status: 403,
        message: '您没有管理权限',
      },
      {
        who: "another organization's administrator",
        token: tokens.otherAdmin,
        orgId: home,
        status: 403,
        message: '无权访问该组织',
      },
      {
        who: 'an administrator without an organization',
        token: tokens.admin,
        status: 403,
        message: '请先选择组织',
      },
    ];
    // Wrong answers are collected instead of failing at the first one, so a single run names each
    // route and caller that is affected.
    const refusals: string[] = [];
    for (const route of routes) {
      // Parameters become `1`, so a path like `/x/:id/y` is requested as `/x/1/y`. The record need
      // not exist, because each caller has to be refused before it matters.
      const url = route.url.replace(/:[A-Za-z]+/g, '1');
      for (const caller of callers) {
        // Methods other than GET and DELETE carry an empty object. If a route complained about
        // that body before checking the caller, the status or message would differ and be
        // reported.
        const answer = await t.app.inject({
          method: route.method as 'GET',
          url,
          headers: clientHeaders({ token: caller.token, orgId: caller.orgId }),
          ...(route.method === 'GET' || route.method === 'DELETE' ? {} : { payload: {} }),
        });
        const body = answer.json() as { successed?: boolean; message?: string };
        const refusedRightly =
          answer.statusCode === caller.status &&
          body.successed === false &&
          (caller.message === undefined || body.message === caller.message);
        if (!refusedRightly)
          refusals.push(
            `${route.method} ${route.url} for ${caller.who}: ${answer.statusCode} ${answer.body}`,
          );
      }
    }
    expect(refusals).toEqual([]);
  });

  it('lets the administrator through to the organization of the request', async () => {
    const answer = await t.app.inject({
      method: 'GET',
      url: '/api/admin/organization',
      headers: clientHeaders({ token: tokens.twoOrgs, orgId: home }),
    });
    // The same token is refused for `other` in the test above, so the decision follows the
    // organization in the headers and not just the user.
    expect(answer.json()).toEqual({
      successed: true,
      message: '',
      result: { orgId: home, orgName: '东城维保站' },
    });
  });

  it('takes a role away at once', async () => {
    const headers = clientHeaders({ token: tokens.admin, orgId: home });
    expect((await t.app.inject({ method: 'GET', url: '/api/admin/organization', headers })).statusCode).toBe(
      200,
    );
    // The role is changed straight in the database, past the app, so nothing tells the app to
    // forget what it knew. The second request uses the same token and headers and must still meet
    // the new role.
    await store.db
      .updateTable('memberships')
      .set({ role: 'rescuer' })
      .where('org_id', '=', home)
      .where('user_id', '=', adminId)
      .execute();
    const answer = await t.app.inject({ method: 'GET', url: '/api/admin/organization', headers });
    expect(answer.statusCode).toBe(403);
    expect(answer.json().message).toBe('您没有管理权限');
  });
});
