/*
 * Runs two apps in one test process, each with its own store on the same PostgreSQL database, and
 * checks that an alarm raised on either reaches the web clients of both. It then cuts the database
 * sessions that carry the relay and checks that delivery resumes. The suite is skipped unless the
 * test run includes PostgreSQL.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openStore, type Store } from '../src/db/connection.js';
import { issueGatewayKey } from '../src/modules/gateway/gateway-keys.js';
import { addElevator, addOrganization, addUser, PASSWORD } from './support/fixtures.js';
import { openTestStore, signIn, STORE_KINDS, type TestStore } from './support/harness.js';
import {
  dropRelayListeners,
  listeningApp,
  signedInClient,
  type PushApp,
  relayListeners,
} from './push-support.js';

const MOBILE = '13955550001';

describe.skipIf(!STORE_KINDS.includes('postgres'))('push across two API processes on one PostgreSQL', () => {
  let store: TestStore;
  let second: Store;
  let a: PushApp;
  let b: PushApp;
  let orgId: number;

  beforeAll(async () => {
    store = await openTestStore('postgres');
    // Narrows the location type, as only the PostgreSQL variant has the url read below.
    if (store.location.kind !== 'postgres') throw new Error('not PostgreSQL');
    const env = { DATABASE_URL: store.location.url };
    orgId = await addOrganization(store.db, '北站');
    await addUser(store.db, MOBILE, [orgId]);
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

  // Raises an alarm through the given app on an elevator of its own and returns the fixingId,
  // which clients later see as extras.key.
  const reportOn = async (app: PushApp) => {
    const elevator = await addElevator(store.db, orgId);
    const key = (await issueGatewayKey(store.db, elevator, app.clock.now()))!;
    const answer = await app.app.inject({
      method: 'POST',
      url: '/gateway/alarm',
      headers: { authorization: `Gateway ${key}` },
      payload: { alertType: 1 },
    });
    return (answer.json() as { fixingId: string }).fixingId;
  };

  it("reaches the other process's clients once, and again after its listener's connection was cut", async () => {
    const token = await signIn(a.app, MOBILE, PASSWORD);
    const onA = await signedInClient(a.url, { token, alias: MOBILE });
    // The token was issued by the first app; the second accepts it because both look it up in the
    // same database.
    const onB = await signedInClient(b.url, { token, alias: MOBILE });
    try {
      const first = await reportOn(a);
      const fromB = await reportOn(b);
      // Each client must get both alarms, its own app's and the relayed one. The keys are sorted
      // because the order between two processes is not fixed.
      for (const client of [onA, onB]) {
        expect((await client.nextNotification(2)).map((frame) => frame.extras.key).sort()).toEqual(
          [first, fromB].sort(),
        );
      }
      // Only the raising process tells the phones.
      await expect.poll(() => a.phones.sent.length + b.phones.sent.length).toBe(2);
      // With two phone pushes in total and only this one on the first app, the other came from the
      // second.
      expect(a.phones.sent.map((push) => push.extras.key)).toEqual([first]);

      // The database drops the listening connections (as a restart does); both listen again.
      const before = await listeners();
      expect(before).toHaveLength(2);
      await dropRelayListeners(store.db);
      // A new session has a new process id, so two ids not seen before mean that both apps listen
      // again. The wait is needed because PostgreSQL keeps no notifications for a session that is
      // not listening.
      await expect
        .poll(async () => (await listeners()).filter((pid) => !before.includes(pid)).length, {
          timeout: 8000,
        })
        .toBe(2);
      const after = await reportOn(a);
      expect((await onB.nextNotification(3)).map((frame) => frame.extras.key)).toContain(after);
      // Exactly three in all: the reconnect did not deliver the first two again.
      expect(onB.notifications()).toHaveLength(3);
    } finally {
      onA.close();
      onB.close();
    }
  });
});
