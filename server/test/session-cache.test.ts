import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { addOrganization, addUser, PASSWORD } from './support/fixtures.js';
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

// A checked sign-in (token and membership) is reused from memory for AUTH_CACHE_SECONDS, so a polling
// rescuer costs the database nothing while it is fresh; these are the limits of that reuse.
describe.each(STORE_KINDS)('sign-in checks kept in memory (%s)', (kind) => {
  let store: TestStore;
  let t: TestApp;
  let orgId: number;
  let otherOrg: number;
  let userId: number;
  let mobileSerial = 0;

  beforeAll(async () => {
    store = await openTestStore(kind);
    orgId = await addOrganization(store.db, '本单位');
    otherOrg = await addOrganization(store.db, '外单位');
    t = await testApp(store, { env: { AUTH_CACHE_SECONDS: '5', TOKEN_TTL_SECONDS: '60' } });
  });
  afterAll(async () => {
    await t.app.close();
    await store.dispose();
  });

  let token: string;
  beforeEach(async () => {
    mobileSerial += 1;
    const mobile = `139555500${String(mobileSerial).padStart(2, '0')}`;
    userId = await addUser(store.db, mobile, [orgId]);
    token = await signIn(t.app, mobile, PASSWORD);
  });

  const statistics = (org: number) =>
    t.app.inject({
      method: 'GET',
      url: '/api/emergency/dashboard/statistics',
      headers: clientHeaders({ token, orgId: org }),
    });
  const status = async (org: number) => (await statistics(org)).statusCode;

  it.each([
    [
      'a token deleted behind the service',
      () => store.db.deleteFrom('tokens').where('user_id', '=', userId).execute(),
      401,
    ],
    [
      'a membership taken away behind the service',
      () => store.db.deleteFrom('memberships').where('user_id', '=', userId).execute(),
      403,
    ],
  ])(
    'answers from memory until the check is 5 s old, then reads again: %s',
    async (_case, change, refused) => {
      expect(await status(orgId)).toBe(200);
      await change();
      t.clock.advance(4.999);
      expect(await status(orgId)).toBe(200);
      t.clock.advance(0.001);
      expect(await status(orgId)).toBe(refused);
    },
  );

  it('keeps no refusal: a user made a member is let in on the next request', async () => {
    // The first check of this token names an organization the user is not in: the token is kept, the
    // missing membership is not.
    expect(await status(otherOrg)).toBe(403);
    await store.db
      .insertInto('memberships')
      .values({
        user_id: userId,
        org_id: otherOrg,
        user_name: '新成员',
        created_at: new Date().toISOString(),
      })
      .execute();
    expect(await status(otherOrg)).toBe(200);
  });

  it('keeps a membership per organization: one checked does not open another', async () => {
    expect(await status(orgId)).toBe(200);
    expect(await status(otherOrg)).toBe(403);
  });

  it('ends a token at its expiry even while its check is fresh', async () => {
    expect(await status(orgId)).toBe(200);
    t.clock.advance(58);
    // Read again at 58 s (the first check is older than 5 s), kept until 63 s; the token ends at 60 s.
    expect(await status(orgId)).toBe(200);
    t.clock.advance(2);
    expect(await status(orgId)).toBe(401);
  });
});

describe('sign-in checks on an SQLite file another process writes', () => {
  it.each([
    [
      'a sign-out',
      401,
      (db: TestStore['db'], userId: number) =>
        db.deleteFrom('tokens').where('user_id', '=', userId).execute(),
    ],
    [
      'a membership taken away',
      403,
      (db: TestStore['db'], userId: number) =>
        db.deleteFrom('memberships').where('user_id', '=', userId).execute(),
    ],
  ])(
    'counts %s of the other connection on the next request, with no time passing',
    async (_case, refused, change) => {
      const file = join(tempDir(), 'shared.sqlite');
      const served = await openTestStore('sqlite', file);
      // Stands in for another server process or the ops command line: a connection of its own.
      const other = await openTestStore('sqlite', file);
      const t = await testApp(served, { env: { AUTH_CACHE_SECONDS: '600' } });
      try {
        const org = await addOrganization(other.db, '东区救援站');
        const userId = await addUser(other.db, '13955560001', [org]);
        const token = await signIn(t.app, '13955560001', PASSWORD);
        const status = async () =>
          (
            await t.app.inject({
              method: 'GET',
              url: '/api/emergency/dashboard/statistics',
              headers: clientHeaders({ token, orgId: org }),
            })
          ).statusCode;
        expect(await status()).toBe(200);
        await change(other.db, userId);
        expect(await status()).toBe(refused);
      } finally {
        await t.app.close();
        await other.dispose();
        await served.dispose();
      }
    },
  );
});
