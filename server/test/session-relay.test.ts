import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openStore, type Store } from '../src/db/connection.js';
import { addOrganization, addUser, PASSWORD } from './support/fixtures.js';
import { clientHeaders, openTestStore, signIn, STORE_KINDS, type TestStore } from './support/harness.js';
import { dropRelayListeners, listeningApp, type PushApp, relayListeners } from './push-support.js';

// Two API processes on one PostgreSQL: a checked sign-in is reused for long only while the push relay
// listens, since the session ends reach the other processes through it.
describe.skipIf(!STORE_KINDS.includes('postgres'))(
  'sign-in checks across two processes on PostgreSQL',
  () => {
    let store: TestStore;
    let second: Store;
    let a: PushApp;
    let b: PushApp;
    let orgId: number;

    beforeAll(async () => {
      store = await openTestStore('postgres');
      if (store.location.kind !== 'postgres') throw new Error('not PostgreSQL');
      const env = { DATABASE_URL: store.location.url, AUTH_CACHE_SECONDS: '300' };
      orgId = await addOrganization(store.db, '南站');
      second = openStore(store.location);
      a = await listeningApp(store, { env });
      b = await listeningApp(second, { env });
    });
    afterAll(async () => {
      await a.app.close();
      await b.app.close();
      await second.close();
      await store.dispose();
    });

    const listeners = () => relayListeners(store.db);

    const pollOn = (app: PushApp, token: string) => async () =>
      (
        await app.app.inject({
          method: 'GET',
          url: '/api/emergency/dashboard/statistics',
          headers: clientHeaders({ token, orgId }),
        })
      ).statusCode;

    it('counts a sign-out on one process at the other as soon as its relay hears it', async () => {
      await addUser(store.db, '13955570001', [orgId]);
      const token = await signIn(a.app, '13955570001', PASSWORD);
      const onB = pollOn(b, token);
      expect(await onB()).toBe(200);
      const out = await a.app.inject({
        method: 'POST',
        url: '/api/passport/logout',
        headers: clientHeaders({ token }),
      });
      expect(out.statusCode).toBe(200);
      // The notification comes in a moment after the commit, long before the reuse would end.
      await expect.poll(onB, { timeout: 2000, interval: 20 }).toBe(401);
    });

    it.each([
      ['a token', 401, (userId: number) => sql`delete from tokens where user_id = ${userId}`],
      ['a membership', 403, (userId: number) => sql`delete from memberships where user_id = ${userId}`],
    ])(
      'reuses nothing once the relay stopped listening: %s gone without a session end counts at once',
      async (_case, refused, remove) => {
        const mobile = refused === 401 ? '13955570002' : '13955570003';
        const userId = await addUser(store.db, mobile, [orgId]);
        const token = await signIn(a.app, mobile, PASSWORD);
        const onB = pollOn(b, token);
        expect(await onB()).toBe(200);
        // A change no session end tells of is not seen while the relay listens: the check is reused.
        await remove(userId).execute(store.db);
        expect(await onB()).toBe(200);
        // The database drops the listening connections (as a restart does): from then on every request is
        // checked in the database until the relay listens again, and the reuse starts afresh after that.
        const before = await listeners();
        await dropRelayListeners(store.db);
        await expect.poll(onB, { timeout: 5000, interval: 20 }).toBe(refused);
        await expect
          .poll(async () => (await listeners()).filter((pid) => !before.includes(pid)).length, {
            timeout: 8000,
          })
          .toBe(2);
        expect(await onB()).toBe(refused);
      },
    );
  },
);
