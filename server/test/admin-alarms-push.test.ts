/*
 * Follows a change of an alarm's state from its trigger to the frame that a signed-in client
 * receives. The first suite acts through the HTTP routes, the second through another connection to
 * the same SQLite file, and the third feeds relayed text to the parser without a server. Frames
 * travel on the push connection and not in the HTTP answer, so the tests connect their clients
 * first, then act, and wait with `until` before they compare.
 */
import { join } from 'node:path';
import type { PushAlarmsFrame } from '@vantorix/contract';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { openStore } from '../src/db/connection.js';
import { insertAlarm } from '../src/modules/emergency/alarm-records.js';
import { advanceRescue } from '../src/ops/advance.js';
import { parseRelayedPush } from '../src/push/events.js';
import { addElevator, addOrganization, addUser, PASSWORD } from './support/fixtures.js';
import {
  clientHeaders,
  openTestStore,
  signIn,
  STORE_KINDS,
  tempDir,
  type TestStore,
} from './support/harness.js';
import { listeningApp, signedInClient, type PushApp, type PushClient } from './push-support.js';

const NORTH = '13966660001';
const SOUTH = '13966660002';

/**
 * Frames with another `op` are dropped, so the exact comparisons below count alarm frames alone.
 * The type predicate narrows the result for the compiler.
 */
const alarmFrames = (client: PushClient) =>
  client.frames.filter((frame): frame is PushAlarmsFrame => frame.op === 'alarms');

/**
 * Writes the alarm straight to the store, so a test can start in whichever state it needs without
 * going through the earlier actions.
 */
async function openAlarm(store: TestStore, orgId: number, elevatorId: number, handleState: 0 | 1 | 2) {
  return insertAlarm(store.db, {
    orgId,
    elevatorId,
    alertType: 1,
    faultTime: '2026-03-02T07:00:00.000Z',
    handleState,
    faults: [{ faultName: '电梯困人', alertType: 1 }],
  });
}

describe.each(STORE_KINDS)('alarm state frames on the push channel (%s)', (kind) => {
  let store: TestStore;
  let push: PushApp;
  let north: number;
  let south: number;
  let northLift: number;
  let southLift: number;
  const tokens: Record<string, string> = {};
  const clients: PushClient[] = [];
  // Each client is noted in `clients` so that it is closed after the test even when an assertion
  // fails halfway.
  const client = async (mobile: string) => {
    const opened = await signedInClient(push.url, { token: tokens[mobile]!, alias: mobile });
    clients.push(opened);
    return opened;
  };
  // The routes name an alarm by its `faultId`, while the frames carry its `fixingId`; `openAlarm`
  // returns both, and the tests need the right one in each place.
  const act = (mobile: string, orgId: number, action: string, faultId: string) =>
    push.app.inject({
      method: 'POST',
      url: `/api/emergency/fault/${action}`,
      headers: clientHeaders({ token: tokens[mobile], orgId }),
      payload: { id: faultId },
    });

  beforeAll(async () => {
    store = await openTestStore(kind);
    north = await addOrganization(store.db, '北站');
    south = await addOrganization(store.db, '南站');
    await addUser(store.db, NORTH, [north]);
    await addUser(store.db, SOUTH, [south]);
    northLift = await addElevator(store.db, north);
    southLift = await addElevator(store.db, south);
    push = await listeningApp(store);
    for (const mobile of [NORTH, SOUTH]) tokens[mobile] = await signIn(push.app, mobile, PASSWORD);
  });
  afterEach(() => {
    // `splice(0)` hands over the open clients and empties the list in one step, so the next test
    // starts with none and no client is closed twice.
    for (const open of clients.splice(0)) open.close();
  });
  afterAll(async () => {
    await push.app.close();
    await store.dispose();
  });

  // The number is the state from which the action is accepted. `as const` keeps it a literal, as
  // the `handleState` parameter demands.
  it.each([
    ['schedule', 0],
    ['terminate', 0],
    ['confirm', 2],
  ] as const)(
    'announces %s to the members of the organization alone, and queues nothing for the phones',
    async (action, from) => {
      // Both clients are connected before either action, otherwise a frame sent to the wrong
      // organization could go out unseen.
      const northClient = await client(NORTH);
      const southClient = await client(SOUTH);
      const mine = await openAlarm(store, north, northLift, from);
      const theirs = await openAlarm(store, south, southLift, from);

      expect((await act(NORTH, north, action, mine.faultId)).json()).toMatchObject({ successed: true });
      await northClient.until(() => alarmFrames(northClient).length > 0);
      expect(alarmFrames(northClient)).toEqual([{ op: 'alarms', orgId: north, fixingId: mine.fixingId }]);

      // The south's own change is the first frame the south hears: the north's never reached it.
      expect((await act(SOUTH, south, action, theirs.faultId)).json()).toMatchObject({ successed: true });
      await southClient.until(() => alarmFrames(southClient).length > 0);
      expect(alarmFrames(southClient)).toEqual([{ op: 'alarms', orgId: south, fixingId: theirs.fixingId }]);
      expect(southClient.notifications()).toEqual([]);

      // The query has no filter, so a row queued by an earlier case in the shared store would fail
      // here as well.
      const queued = await store.db.selectFrom('outbox').select('id').execute();
      expect(queued).toEqual([]);
    },
  );

  it('records no frame for an action that was refused', async () => {
    // An alarm in state 1 can no longer be scheduled, which provokes the refusal.
    const mine = await openAlarm(store, north, northLift, 1);
    // Earlier cases may have left events in the shared store, so the ids are compared before and
    // after instead of expecting an empty table.
    const before = await store.db.selectFrom('push_events').select('id').execute();
    const refused = await act(NORTH, north, 'schedule', mine.faultId);
    expect(refused.json()).toMatchObject({ successed: false });
    expect(await store.db.selectFrom('push_events').select('id').execute()).toEqual(before);
  });
});

describe('alarm state frames from another process on one SQLite file', () => {
  it('reach the clients of the server when the command line reports a rescue done', async () => {
    // A file is needed here because the second connection has to see the same data, which a
    // private in-memory database would not offer.
    const file = join(tempDir(), 'vantorix.sqlite');
    const store = await openTestStore('sqlite', file);
    const orgId = await addOrganization(store.db, '北站');
    await addUser(store.db, NORTH, [orgId]);
    const lift = await addElevator(store.db, orgId);
    const push = await listeningApp(store);
    // This connection plays the other process: the change is made through it, and no call tells
    // the server, which has to notice the new event in the shared file.
    const other = openStore({ kind: 'sqlite', file });
    try {
      const token = await signIn(push.app, NORTH, PASSWORD);
      const northClient = await signedInClient(push.url, { token, alias: NORTH });
      const rescue = await openAlarm(store, orgId, lift, 1);
      await advanceRescue(other.db, rescue.fixingId, new Date());
      await northClient.until(() => alarmFrames(northClient).length > 0);
      expect(alarmFrames(northClient)).toEqual([{ op: 'alarms', orgId, fixingId: rescue.fixingId }]);
      northClient.close();
    } finally {
      await other.close();
      await push.app.close();
      await store.dispose();
    }
  });
});

describe('a frame relayed between processes (PostgreSQL NOTIFY)', () => {
  const alarms = { op: 'alarms', orgId: 3, fixingId: 'ab12' };
  // The last row lacks `orgId` on the outside although its frame contains one, so the inner value
  // is no substitute. The middle row is complete except that its `op` is not one to be relayed.
  it.each([
    ['an alarm state frame', { origin: 'p1', orgId: 3, frame: alarms }, true],
    ['a frame of another kind', { origin: 'p1', orgId: 3, frame: { op: 'ready' } }, false],
    ['a frame without its organization', { origin: 'p1', frame: alarms }, false],
  ])('reads %s back only when it is one of ours', (_, value, taken) => {
    // An accepted message comes back whole, `origin` included, while a rejected one gives
    // undefined instead of throwing.
    expect(parseRelayedPush(JSON.stringify(value))).toEqual(taken ? value : undefined);
  });
});
