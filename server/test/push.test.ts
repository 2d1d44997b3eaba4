/*
 * Runs the push channel against a real listening app and checks who hears of an alarm, who is
 * refused and whose connection is ended. An alarm enters through the gateway route, or through the
 * ops command on a second store, and is then awaited on open web sockets and in the list of phone
 * pushes. The tests for one store kind share a single world of two organizations and four users,
 * so alarms and phone pushes left by one test are still there in the next. That is why later tests
 * archive alarms first and count phone pushes from a starting point.
 */
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { openStore } from '../src/db/connection.js';
import { issueGatewayKey } from '../src/modules/gateway/gateway-keys.js';
import { hashToken } from '../src/modules/passport/tokens.js';
import { raiseAlarm } from '../src/ops/commands.js';
import { addElevator, addOrganization, addUser, PASSWORD } from './support/fixtures.js';
import {
  clientHeaders,
  CREDENTIAL,
  openTestStore,
  signIn,
  STORE_KINDS,
  tempDir,
  type TestStore,
} from './support/harness.js';
import { listeningApp, PushClient, signedInClient, type PushApp } from './push-support.js';

/**
 * Each `key` is the gateway key of one elevator in that organization, and `tokens` maps a mobile
 * number to its signed-in token.
 */
interface World {
  store: TestStore;
  push: PushApp;
  north: { orgId: number; key: string };
  south: { orgId: number; key: string };
  tokens: Record<string, string>;
}

const NORTH_A = '13933330001';
const NORTH_B = '13933330002';
const SOUTH = '13933330003';
const BOTH = '13933330004';

/**
 * Order matters here: organizations come before their users, and the app must be listening before
 * the sign-ins, which go through it. NORTH_A and NORTH_B belong to the north alone, SOUTH to the
 * south alone, and BOTH to the two of them, so an alarm in the north concerns three users and one
 * in the south two.
 */
async function buildWorld(
  store: TestStore,
  options: Parameters<typeof listeningApp>[1] = {},
): Promise<World> {
  const north = await addOrganization(store.db, '北站');
  const south = await addOrganization(store.db, '南站');
  await addUser(store.db, NORTH_A, [north]);
  await addUser(store.db, NORTH_B, [north]);
  await addUser(store.db, SOUTH, [south]);
  await addUser(store.db, BOTH, [north, south]);
  const push = await listeningApp(store, options);
  // Each call adds a new elevator and issues a key for it, so it runs once per organization; a
  // second call would report for another elevator.
  const keyOf = async (orgId: number) =>
    (await issueGatewayKey(store.db, await addElevator(store.db, orgId, `站${orgId}`), push.clock.now()))!;
  const tokens: Record<string, string> = {};
  for (const mobile of [NORTH_A, NORTH_B, SOUTH, BOTH])
    tokens[mobile] = await signIn(push.app, mobile, PASSWORD);
  return {
    store,
    push,
    north: { orgId: north, key: await keyOf(north) },
    south: { orgId: south, key: await keyOf(south) },
    tokens,
  };
}

/** What a push of an alarm or plan of a test elevator (`addElevator`) carries besides its kind and id. */
const elevatorExtras = (orgId: number, orgName: string) => ({
  orgId,
  orgName,
  elevatorName: `站${orgId}1栋1号梯`,
  place: '湖南省湘潭市岳塘区建设南路1号',
});

/**
 * Reports as the elevator's gateway would, with the key in place of a user's token. Only type 2
 * carries a fault code; the default type 1 sends an empty list.
 */
const alarm = (push: PushApp, key: string, alertType = 1) =>
  push.app.inject({
    method: 'POST',
    url: '/gateway/alarm',
    headers: { authorization: `Gateway ${key}` },
    payload: { alertType, faultCodes: alertType === 2 ? ['E21'] : [] },
  });

describe.each(STORE_KINDS)('push channel (%s)', (kind) => {
  let world: World;
  const clients: PushClient[] = [];
  // Signs in with the token stored for that mobile, so two calls for one user give two connections
  // on the same token. Each is remembered for closing after the test.
  const client = async (mobile: string, options?: { autoPong?: boolean }) => {
    const opened = await signedInClient(
      world.push.url,
      { token: world.tokens[mobile]!, alias: mobile },
      options,
    );
    clients.push(opened);
    return opened;
  };

  beforeAll(async () => {
    // Short limits keep the real waiting small: 300 ms to authenticate and a ping every 100 ms.
    world = await buildWorld(await openTestStore(kind), {
      push: { authTimeoutMs: 300, pingIntervalMs: 100 },
    });
  });
  afterEach(() => {
    // `splice(0)` empties the shared list as it hands the clients over, so the next test starts
    // with none and closes nothing twice.
    for (const open of clients.splice(0)) open.close();
  });
  afterAll(async () => {
    await world.push.app.close();
    await world.store.dispose();
  });

  it('refuses a bad sign-in with its reason and 4401, and a silent client with 4408', async () => {
    const good = {
      token: world.tokens[NORTH_A]!,
      alias: NORTH_A,
      clientId: CREDENTIAL,
      clientSecret: CREDENTIAL,
    };
    // Each row is a name, the frame to send and the expected reason. All but the last change a
    // single field of a frame that would otherwise be accepted, so the reason can come only from
    // that field.
    const cases: [string, unknown, string][] = [
      ['an unknown token', { ...good, token: 'no-such-token' }, '登录已失效，请重新登录'],
      ['no token', { ...good, token: undefined }, '登录已失效，请重新登录'],
      ["another user's alias", { ...good, alias: NORTH_B }, '推送别名与登录用户不符'],
      ['no alias', { ...good, alias: undefined }, '推送别名与登录用户不符'],
      ['a wrong client credential', { ...good, clientSecret: 'x'.repeat(16) }, '客户端未授权'],
      ['no client credential', { ...good, clientId: undefined }, '客户端未授权'],
      ['a frame that is no auth frame', { ...good, op: 'hello' }, '推送认证信息不完整'],
      ['a frame that is no JSON', 'auth please', '推送认证信息不完整'],
    ];
    for (const [name, frame, message] of cases) {
      const refused = new PushClient(world.push.url);
      clients.push(refused);
      await refused.opened();
      // The frame is spread after `op: 'auth'`, so the row with `op: 'hello'` overrides it while
      // the others keep `auth`.
      refused.send(typeof frame === 'string' ? frame : { op: 'auth', ...(frame as object) });
      const closed = await refused.closedWith();
      // The name is compared along with the result only so that a failure shows which row it was.
      expect([name, refused.frames, closed.code]).toEqual([name, [{ op: 'refused', message }], 4401]);
    }
    const silent = new PushClient(world.push.url);
    clients.push(silent);
    // Nothing is sent, so the 300 ms limit ends it, and unlike a refused sign-in it gets no frame
    // that gives a reason.
    expect((await silent.closedWith()).code).toBe(4408);
    expect(silent.frames).toEqual([]);
  });

  it("pushes a new alarm to every connection of its organization's members and to their phones only", async () => {
    const [a1, a2, b, both, south] = [
      await client(NORTH_A),
      await client(NORTH_A),
      await client(NORTH_B),
      await client(BOTH),
      await client(SOUTH),
    ];
    // The phone list belongs to the shared world and may hold pushes of earlier tests, so this
    // test counts from here.
    const phonesBefore = world.push.phones.sent.length;
    const answer = (await alarm(world.push, world.north.key)).json() as { fixingId: string; opened: boolean };
    expect(answer.opened).toBe(true);
    for (const connection of [a1, a2, b, both]) {
      expect(await connection.nextNotification(1)).toEqual([
        {
          op: 'notification',
          extras: { type: 11, key: answer.fixingId, ...elevatorExtras(world.north.orgId, '北站') },
          title: '新的救援任务',
          message: '站' + world.north.orgId + '1栋1号梯：乘客呼救',
        },
      ]);
    }
    // The same alarm reported again opens nothing and pushes nothing; the south's own alarm is the first
    // thing its rescuer hears of.
    expect((await alarm(world.push, world.north.key)).json()).toMatchObject({ opened: false });
    const southAlarm = (await alarm(world.push, world.south.key, 2)).json() as { fixingId: string };
    expect((await south.nextNotification(1)).map((frame) => frame.extras)).toEqual([
      { type: 11, key: southAlarm.fixingId, ...elevatorExtras(world.south.orgId, '南站') },
    ]);
    // The count runs from the opening of the connection: the north's push read above is in this
    // list again, followed by the south's.
    expect((await both.nextNotification(2)).map((frame) => frame.extras.key)).toEqual([
      answer.fixingId,
      southAlarm.fixingId,
    ]);
    // Looked at only after the south's push has arrived elsewhere, so a wrong second push, from
    // the repeat or from the south, has had time to show.
    expect(a1.notifications()).toHaveLength(1);

    await world.push.app.ready();
    // Three alarm reports make two phone pushes, since the repeated one opened nothing. They may
    // come later than the web frames, hence the poll.
    await expect.poll(() => world.push.phones.sent.length).toBe(phonesBefore + 2);
    const phones = world.push.phones.sent.slice(phonesBefore);
    expect(phones.map((push) => [push.extras.key, [...push.aliases].sort()])).toEqual([
      [answer.fixingId, [NORTH_A, NORTH_B, BOTH].sort()],
      [southAlarm.fixingId, [SOUTH, BOTH].sort()],
    ]);
    // The phones are told what the web clients are: a member of both learns which organization it is.
    expect(phones.map((push) => push.extras)).toEqual(both.notifications().map((frame) => frame.extras));
  });

  it('goes by the membership at the time of the push', async () => {
    const b = await client(NORTH_B);
    const a = await client(NORTH_A);
    const userB = await world.store.db
      .selectFrom('users')
      .select('id')
      .where('mobile', '=', NORTH_B)
      .executeTakeFirstOrThrow();
    // Both connections are already open at this point, so b's socket stays signed in while its
    // membership is gone.
    await world.store.db.deleteFrom('memberships').where('user_id', '=', userB.id).execute();
    // An alarm still open on this elevator would make the next report a repeat that pushes
    // nothing; archiving lets it open a new task.
    await world.store.db.updateTable('alarms').set({ archived: 1 }).execute();
    const answer = (await alarm(world.push, world.north.key)).json() as { fixingId: string };
    expect((await a.nextNotification(1)).map((frame) => frame.extras.key)).toEqual([answer.fixingId]);
    // b heard nothing: the next push it gets is its own organization's after it rejoins.
    await world.store.db
      .insertInto('memberships')
      .values({
        user_id: userB.id,
        org_id: world.north.orgId,
        user_name: 'b',
        created_at: new Date().toISOString(),
      })
      .execute();
    await world.store.db.updateTable('alarms').set({ archived: 1 }).execute();
    const again = (await alarm(world.push, world.north.key)).json() as { fixingId: string };
    // Had b been sent the alarm raised while it was out, that older key would stand first here.
    expect((await b.nextNotification(1)).map((frame) => frame.extras.key)).toEqual([again.fixingId]);
  });

  it('ends a connection whose sign-in ended, and one that stopped answering pings', async () => {
    const mute = await client(NORTH_A, { autoPong: false });
    // 1006 is what a WebSocket client reports when the connection ends without a close frame: the
    // server cuts a mute client off instead of saying goodbye.
    expect((await mute.closedWith()).code).toBe(1006);

    const token = await signIn(world.push.app, NORTH_B, PASSWORD);
    // Uses a token of its own, because deleting the shared one would also end `staying`. Both
    // belong to the same user, which shows that the end follows the token and not the user.
    const lapsing = await signedInClient(world.push.url, { token, alias: NORTH_B });
    clients.push(lapsing);
    const staying = await client(NORTH_B);
    // Signed out: the token is gone from the database.
    await world.store.db.deleteFrom('tokens').where('token_hash', '=', hashToken(token)).execute();
    expect((await lapsing.closedWith()).code).toBe(4401);
    expect(lapsing.frames.at(-1)).toEqual({ op: 'refused', message: '登录已失效，请重新登录' });
    expect(staying.closed).toBeUndefined();
  });

  it('does not ask the push channel for the client headers, but every other /api/ route', async () => {
    const answer = await world.push.app.inject({ method: 'GET', url: '/api/push' });
    expect(answer.statusCode).not.toBe(403);
    // A valid token and organization without the client headers give 403; the client headers
    // without a token, below, get past that check and give 401.
    const plain = await world.push.app.inject({
      method: 'GET',
      url: '/api/emergency/receiving/x',
      headers: { authorization: world.tokens[NORTH_A]!, orgid: String(world.north.orgId) },
    });
    expect(plain.statusCode).toBe(403);
    expect(
      (
        await world.push.app.inject({
          method: 'GET',
          url: '/api/emergency/receiving/x',
          headers: clientHeaders(),
        })
      ).statusCode,
    ).toBe(401);
  });
});

describe('push from another process on one SQLite file', () => {
  it('reaches the clients of the server when the command line raises an alarm', async () => {
    const file = join(tempDir(), 'vantorix.sqlite');
    const store = await openTestStore('sqlite', file);
    const world = await buildWorld(store);
    // A second store on the same file stands in for the command line's process. The alarm is
    // written through it, so the server can learn of it only by way of the database.
    const other = openStore({ kind: 'sqlite', file });
    try {
      const a = await signedInClient(world.push.url, { token: world.tokens[NORTH_A]!, alias: NORTH_A });
      const s = await signedInClient(world.push.url, { token: world.tokens[SOUTH]!, alias: SOUTH });
      const raised = await raiseAlarm(other.db, { orgId: world.north.orgId, now: new Date() });
      expect((await a.nextNotification(1)).map((frame) => frame.extras)).toEqual([
        { type: 11, key: raised.fixingId, ...elevatorExtras(world.north.orgId, '北站') },
      ]);
      const southRaised = await raiseAlarm(other.db, { orgId: world.south.orgId, now: new Date() });
      expect((await s.nextNotification(1)).map((frame) => frame.extras.key)).toEqual([southRaised.fixingId]);
      // By now the south's alarm has reached its own client, and the north's client still has just
      // its one.
      expect(a.notifications()).toHaveLength(1);
      a.close();
      s.close();
    } finally {
      await other.close();
      await world.push.app.close();
      await store.dispose();
    }
  });
});
