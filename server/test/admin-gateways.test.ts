/*
 * Checks the console's gateway list and the issuing and revoking of gateway keys, with the
 * gateway's own endpoints called to see whether a key works. The tests of one run share a store
 * and a test clock and depend on their order: the list test expects no key and no heartbeat on the
 * second elevator, which a later test gives it. Heartbeats are placed relative to the clock, so
 * online state and shown times are exact.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addElevator, addOrganization, addUser, makeAdmin, PASSWORD } from './support/fixtures.js';
import {
  clientHeaders,
  openTestStore,
  signIn,
  STORE_KINDS,
  testApp,
  type TestApp,
  type TestStore,
} from './support/harness.js';

describe.each(STORE_KINDS)('console gateways (%s)', (kind) => {
  let store: TestStore;
  let t: TestApp;
  let home: number;
  let other: number;
  let first: number;
  let second: number;
  let foreign: number;
  let token: string;

  beforeAll(async () => {
    store = await openTestStore(kind);
    home = await addOrganization(store.db, '东城维保站');
    other = await addOrganization(store.db, '西城维保站');
    first = await addElevator(store.db, home, '锦绣花园');
    second = await addElevator(store.db, home, '滨江大厦');
    foreign = await addElevator(store.db, other, '西城小区');
    const adminId = await addUser(store.db, '13944440001', [home]);
    await makeAdmin(store.db, adminId, home);
    // The app must exist before the heartbeats are written, because their times are counted back
    // from its clock.
    t = await testApp(store);
    token = await signIn(t.app, '13944440001', PASSWORD);
    // A heartbeat a minute old at the test clock's time, one never, and one far back.
    const at = (seconds: number) => new Date(t.clock.current.getTime() - seconds * 1000).toISOString();
    await store.db
      .updateTable('elevators')
      .set({ gateway_heartbeat_at: at(10) })
      .where('id', '=', first)
      .execute();
    // Written out, so the case without a heartbeat does not depend on what the fixture fills in.
    await store.db
      .updateTable('elevators')
      .set({ gateway_heartbeat_at: null })
      .where('id', '=', second)
      .execute();
    await store.db
      .updateTable('elevators')
      .set({ gateway_heartbeat_at: at(3600) })
      .where('id', '=', foreign)
      .execute();
  });
  afterAll(async () => {
    await t.app.close();
    await store.dispose();
  });

  const admin = (method: 'GET' | 'POST' | 'DELETE', url: string) =>
    t.app.inject({ method, url, headers: clientHeaders({ token, orgId: home }) });
  // A gateway identifies itself by its key in the authorization header; no user token or
  // organization goes with it.
  const gateway = (path: string, key: string) =>
    t.app.inject({ method: 'POST', url: path, headers: { authorization: `Gateway ${key}` }, payload: {} });
  const list = async (query = '') => (await admin('GET', `/api/admin/gateways${query}`)).json();

  it("lists the organization's gateways with online state and the last heartbeat in local time", async () => {
    const body = await list();
    // Three elevators exist, and the one of the other organization must not be counted.
    expect(body.totalCount).toBe(2);
    // The clock stands at 08:00:00 UTC, so a heartbeat 10 seconds back is 07:59:50 UTC and reads
    // 15:59:50 in local time.
    expect(body.result).toEqual([
      {
        elevatorId: first,
        itemName: '锦绣花园',
        buildCellNumber: '1栋1号梯',
        registrationCode: '31104301201900001',
        gatewayId: 'GW-T',
        hasKey: false,
        keyIssuedAt: null,
        online: true,
        heartbeatAt: '2026-03-02T07:59:50.000Z',
        // Asia/Shanghai, eight hours ahead.
        heartbeatText: '2026-03-02 15:59:50',
      },
      expect.objectContaining({ elevatorId: second, online: false, heartbeatAt: null, heartbeatText: null }),
    ]);
  });

  // The numbers 1 and 2 mean the first and second elevator, since their ids do not exist yet when
  // this table is built; the test looks them up. The last column is the total over all pages: page
  // 2 of size 1 shows one row while the total stays 2.
  it.each([
    ['?keyword=滨江', [2], 1],
    // Long enough for the search index.
    ['?keyword=滨江大厦', [2], 1],
    ['?keyword=没有这个', [], 0],
    ['?pageSize=1&pageNum=2', [2], 2],
  ])('searches by elevator and pages: %s', async (query, expected, total) => {
    const ids = { 1: () => first, 2: () => second } as Record<number, () => number>;
    const body = await list(query);
    expect(body.result.map((row: { elevatorId: number }) => row.elevatorId)).toEqual(
      expected.map((n) => ids[n]!()),
    );
    expect(body.totalCount).toBe(total);
  });

  it('goes offline once the last heartbeat is older than the online window', async () => {
    // The heartbeat was already 10 seconds old, so advancing by the whole window makes it 10
    // seconds too old.
    t.clock.advance(t.settings.gateway.onlineSeconds);
    try {
      expect((await list()).result[0]).toMatchObject({ elevatorId: first, online: false });
    } finally {
      // The clock is shared, so it is set back even when the check fails; the next test expects a
      // heartbeat at exactly 16:00:00 local time.
      t.clock.advance(-t.settings.gateway.onlineSeconds);
    }
  });

  it('issues a key once: the new key reports, the old one is refused from then on', async () => {
    const issued = (await admin('POST', `/api/admin/gateways/${second}/key`)).json();
    expect(issued).toMatchObject({ successed: true, result: { elevatorId: second } });
    const oldKey: string = issued.result.key;
    // A key starts with "gw", the elevator's id and a dot; the secret follows the dot.
    expect(oldKey).toMatch(new RegExp(`^gw${second}\\.`));
    expect((await gateway('/gateway/heartbeat', oldKey)).json()).toEqual({ ok: true });
    // The accepted heartbeat alone brings this elevator online: until now it had none.
    expect((await list('?keyword=滨江')).result[0]).toMatchObject({
      hasKey: true,
      keyIssuedAt: t.clock.current.toISOString(),
      online: true,
      heartbeatText: '2026-03-02 16:00:00',
    });

    // Issuing again replaces the key at once, with no time in which both are accepted.
    const newKey: string = (await admin('POST', `/api/admin/gateways/${second}/key`)).json().result.key;
    expect(newKey).not.toBe(oldKey);
    const refused = await gateway('/gateway/heartbeat', oldKey);
    expect([refused.statusCode, refused.json()]).toEqual([401, { ok: false, message: '网关密钥无效' }]);
    expect((await gateway('/gateway/heartbeat', newKey)).json()).toEqual({ ok: true });
    // Only its hash is kept.
    const stored = await store.db
      .selectFrom('gateway_keys')
      .selectAll()
      .where('elevator_id', '=', second)
      .execute();
    // Searches the whole stored row for the part after the dot, so the secret may not turn up in
    // any column.
    expect(JSON.stringify(stored)).not.toContain(newKey.split('.')[1]);
  });

  it('revokes a key: the gateway is refused exactly as with a wrong key, heartbeat and alarm alike', async () => {
    const key: string = (await admin('POST', `/api/admin/gateways/${first}/key`)).json().result.key;
    expect((await gateway('/gateway/heartbeat', key)).statusCode).toBe(200);
    expect((await admin('DELETE', `/api/admin/gateways/${first}/key`)).json()).toEqual({
      successed: true,
      message: '',
      result: null,
    });
    // Has the right form and this elevator's own id, so what is wrong with it is the secret. Its
    // answer is the measure for the revoked key below.
    const wrong = await gateway('/gateway/heartbeat', `gw${first}.${'x'.repeat(43)}`);
    for (const path of ['/gateway/heartbeat', '/gateway/alarm']) {
      const refused = await gateway(path, key);
      expect([refused.statusCode, refused.json()]).toEqual([wrong.statusCode, wrong.json()]);
    }
    expect(wrong.statusCode).toBe(401);
    expect((await list()).result[0]).toMatchObject({ elevatorId: first, hasKey: false, keyIssuedAt: null });
    // The alarm sent with the revoked key must leave no record behind.
    expect(await store.db.selectFrom('alarms').select('id').execute()).toEqual([]);
  });

  it.each([
    ['POST', 'another organization'],
    ['DELETE', 'another organization'],
    ['POST', 'no elevator'],
    ['DELETE', 'no elevator'],
  ] as const)("answers %s of %s's elevator with 404 and changes nothing", async (method, whose) => {
    // Ordered by elevator, so the two snapshots compare equal whatever order the database would
    // return rows in.
    const before = await store.db.selectFrom('gateway_keys').selectAll().orderBy('elevator_id').execute();
    const id = whose === 'no elevator' ? 999_999 : foreign;
    const answer = await admin(method, `/api/admin/gateways/${id}/key`);
    // An elevator of another organization and one that does not exist get the same answer, so the
    // caller cannot learn which it was.
    expect([answer.statusCode, answer.json()]).toEqual([
      404,
      { successed: false, message: '电梯不存在或不属于当前组织', result: null },
    ]);
    expect(await store.db.selectFrom('gateway_keys').selectAll().orderBy('elevator_id').execute()).toEqual(
      before,
    );
  });

  it('keeps the key of an elevator of another organization working when refusing to touch it', async () => {
    const { issueGatewayKey } = await import('../src/modules/gateway/gateway-keys.js');
    // Issued by calling the module directly, because the console refuses to issue a key for this
    // elevator.
    const key = (await issueGatewayKey(store.db, foreign, t.clock.now()))!;
    await admin('DELETE', `/api/admin/gateways/${foreign}/key`);
    expect((await gateway('/gateway/heartbeat', key)).json()).toEqual({ ok: true });
    expect((await list()).result.map((row: { elevatorId: number }) => row.elevatorId)).not.toContain(foreign);
  });

  // Page size and page number start at 1, so zero is refused, not corrected; the keyword here is
  // 51 characters long.
  it.each(['?pageSize=0', '?pageNum=0', '?keyword=' + 'x'.repeat(51)])(
    'refuses the list query %s with 400',
    async (query) => {
      const answer = await admin('GET', `/api/admin/gateways${query}`);
      expect(answer.statusCode).toBe(400);
      expect(answer.json().successed).toBe(false);
    },
  );
});
