import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_PASSWORD, loadSettings, SettingsError } from '../src/config.js';
import { seedDemoIfEmpty } from '../src/db/seed/demo.js';
import { gatewayOnlineAt } from '../src/modules/gateway/online.js';
import { issueGatewayKey } from '../src/modules/gateway/gateway-keys.js';
import { raiseAlarm } from '../src/ops/commands.js';
import { addElevator, addOrganization, addUser, PASSWORD } from './support/fixtures.js';
import {
  clientHeaders,
  openTestStore,
  signIn,
  STORE_KINDS,
  testApp,
  type TestApp,
  type TestStore,
} from './support/harness.js';

describe('gatewayOnlineAt', () => {
  const at = new Date('2026-03-02T08:00:30.000Z');
  it.each([
    [null, false],
    ['2026-03-02T08:00:30.000Z', true],
    ['2026-03-02T08:00:00.001Z', true],
    ['2026-03-02T08:00:00.000Z', false],
    ['2026-03-02T07:00:00.000Z', false],
    ['2026-03-02T08:00:35.000Z', true],
    ['not a time', false],
  ])('heartbeat %s with a 30 s window: %s', (heartbeat, online) => {
    expect(gatewayOnlineAt(heartbeat, at, 30)).toBe(online);
  });
});

describe.each(STORE_KINDS)('gateway interface (%s)', (kind) => {
  let store: TestStore;
  let t: TestApp;
  let orgId: number;
  let token: string;
  let elevator: number;
  let key: string;

  beforeAll(async () => {
    store = await openTestStore(kind);
    orgId = await addOrganization(store.db, '救援中心');
    await addUser(store.db, '13911110001', [orgId]);
    t = await testApp(store, { env: { GATEWAY_ONLINE_SECONDS: '30' } });
    token = await signIn(t.app, '13911110001', PASSWORD);
  });
  afterAll(async () => {
    await t.app.close();
    await store.dispose();
  });

  const offlineElevator = async (name: string) => {
    const id = await addElevator(store.db, orgId, name);
    await store.db
      .updateTable('elevators')
      .set({ gateway_heartbeat_at: null })
      .where('id', '=', id)
      .execute();
    return id;
  };
  const report = (path: string, authorization: string | undefined, payload: unknown) =>
    t.app.inject({
      method: 'POST',
      url: path,
      headers: authorization === undefined ? {} : { authorization },
      payload: payload as Record<string, unknown>,
    });
  const alarmsOf = async (elevatorId: number) =>
    store.db
      .selectFrom('alarms')
      .select(['fixing_id', 'alert_type'])
      .where('elevator_id', '=', elevatorId)
      .execute();
  const heartbeatOf = async (elevatorId: number) =>
    (
      await store.db
        .selectFrom('elevators')
        .select('gateway_heartbeat_at')
        .where('id', '=', elevatorId)
        .executeTakeFirstOrThrow()
    ).gateway_heartbeat_at;
  const taskOnline = async (fixingId: string) => {
    const answer = await t.app.inject({
      method: 'GET',
      url: `/api/emergency/receiving/${fixingId}`,
      headers: clientHeaders({ token, orgId }),
    });
    return (answer.json() as { result: { gatewayOnlineStatus: boolean } }).result.gatewayOnlineStatus;
  };
  const videoToken = async (fixingId: string) =>
    (
      await t.app.inject({
        method: 'GET',
        url: `/api/Gateway/accesstoken?fixingId=${fixingId}`,
        headers: clientHeaders({ token, orgId }),
      })
    ).json() as { successed: boolean; message: string };

  beforeAll(async () => {
    elevator = await offlineElevator('一号小区');
    key = (await issueGatewayKey(store.db, elevator, t.clock.now()))!;
  });

  it('refuses every request without its own current key with 401, and writes nothing', async () => {
    const other = await offlineElevator('二号小区');
    const otherKey = (await issueGatewayKey(store.db, other, t.clock.now()))!;
    const replaced = (await issueGatewayKey(store.db, other, t.clock.now()))!;
    const secret = key.split('.')[1]!;
    const cases: [string, string | undefined][] = [
      ['no header', undefined],
      ['the sign-in scheme', `Bearer ${key}`],
      ['no key', 'Gateway '],
      ['a key of no form', 'Gateway hello'],
      ['a wrong secret', `Gateway gw${elevator}.${'x'.repeat(secret.length)}`],
      ["another elevator's secret", `Gateway gw${elevator}.${replaced.split('.')[1]}`],
      ['a replaced key', `Gateway ${otherKey}`],
      ['an unknown elevator', `Gateway gw999999.${secret}`],
    ];
    for (const [name, authorization] of cases) {
      for (const [path, payload] of [
        ['/gateway/heartbeat', {}],
        ['/gateway/alarm', { alertType: 1 }],
      ] as const) {
        const answer = await report(path, authorization, payload);
        expect([name, path, answer.statusCode, answer.json()]).toEqual([
          name,
          path,
          401,
          { ok: false, message: '网关密钥无效' },
        ]);
      }
    }
    expect(await heartbeatOf(elevator)).toBeNull();
    expect(await heartbeatOf(other)).toBeNull();
    expect(await alarmsOf(elevator)).toEqual([]);
    expect(await alarmsOf(other)).toEqual([]);
    // The newest key works, also with the scheme in another case.
    expect((await report('/gateway/heartbeat', `gateway ${replaced}`, {})).json()).toEqual({ ok: true });
  });

  it('refuses a malformed alarm report with 400 and opens nothing', async () => {
    const cases: [string, unknown, RegExp][] = [
      ['no alert type', { faultCodes: ['E11'] }, /alertType/],
      ['an unknown alert type', { alertType: 3 }, /alertType/],
      ['a fault without codes', { alertType: 2 }, /faultCodes/],
      ['a fault with an empty list', { alertType: 2, faultCodes: [] }, /faultCodes/],
      ['codes that are no list of texts', { alertType: 2, faultCodes: [{}] }, /faultCodes/],
      ['a code with blanks', { alertType: 2, faultCodes: ['E 11'] }, /faultCodes/],
    ];
    for (const [name, payload, message] of cases) {
      const answer = await report('/gateway/alarm', `Gateway ${key}`, payload);
      expect([name, answer.statusCode, answer.json().ok]).toEqual([name, 400, false]);
      expect(answer.json().message).toMatch(message);
    }
    const broken = await t.app.inject({
      method: 'POST',
      url: '/gateway/alarm',
      headers: { authorization: `Gateway ${key}`, 'content-type': 'application/json' },
      payload: '{"alertType":',
    });
    expect([broken.statusCode, broken.json().ok]).toEqual([400, false]);
    expect(await alarmsOf(elevator)).toEqual([]);
  });

  it('keeps a gateway online while its last heartbeat is younger than the window', async () => {
    const heartbeat = async () => (await report('/gateway/heartbeat', `Gateway ${key}`, {})).json();
    const fixingId = (await report('/gateway/alarm', `Gateway ${key}`, { alertType: 1 })).json().fixingId;
    // The report itself counts as a heartbeat.
    expect(await taskOnline(fixingId)).toBe(true);
    t.clock.advance(31);
    expect(await taskOnline(fixingId)).toBe(false);
    expect(await videoToken(fixingId)).toMatchObject({
      successed: false,
      message: '网关不在线，不能查看视频',
    });

    expect(await heartbeat()).toEqual({ ok: true });
    t.clock.advance(29);
    expect(await taskOnline(fixingId)).toBe(true);
    expect((await videoToken(fixingId)).successed).toBe(true);
    t.clock.advance(1);
    expect(await taskOnline(fixingId)).toBe(false);
  });

  it('shows a reported alarm at the next dashboard poll, however recently the list was read', async () => {
    const car = await offlineElevator('五号小区');
    const carKey = (await issueGatewayKey(store.db, car, t.clock.now()))!;
    const pending = async () =>
      (
        (
          await t.app.inject({
            method: 'GET',
            url: '/api/emergency/dashboard/orders?page=1&limit=100&alertTypes=0,1,2,3&handleStates=0',
            headers: clientHeaders({ token, orgId }),
          })
        ).json() as { result: { fixingId: string }[] }
      ).result.map((order) => String(order.fixingId));
    const before = await pending();
    // Same clock: an answer of this moment would still be reused for a new read.
    const { fixingId } = (await report('/gateway/alarm', `Gateway ${carKey}`, { alertType: 1 })).json();
    expect(before).not.toContain(fixingId);
    expect(await pending()).toContain(fixingId);
  });

  it('opens one alarm per open alarm however often and however concurrently it is reported', async () => {
    const car = await offlineElevator('三号小区');
    const carKey = (await issueGatewayKey(store.db, car, t.clock.now()))!;
    const answers = await Promise.all(
      Array.from({ length: 20 }, () =>
        report('/gateway/alarm', `Gateway ${carKey}`, {
          alertType: 2,
          faultCodes: ['E21', 'E11', 'E11', 'X9'],
        }),
      ),
    );
    const bodies = answers.map(
      (answer) => answer.json() as { ok: boolean; fixingId: string; opened: boolean },
    );
    const alarms = await alarmsOf(car);
    expect(alarms).toHaveLength(1);
    expect(bodies.every((body) => body.ok && body.fixingId === alarms[0]!.fixing_id)).toBe(true);
    expect(bodies.filter((body) => body.opened)).toHaveLength(1);
    // A trapped passenger among the codes makes it a trapped-passenger alarm; an unknown code is kept.
    expect(alarms[0]!.alert_type).toBe(1);
    const faults = await store.db
      .selectFrom('alarm_faults')
      .innerJoin('alarms', 'alarms.id', 'alarm_faults.alarm_id')
      .select('alarm_faults.fault_name')
      .where('alarms.elevator_id', '=', car)
      .orderBy('alarm_faults.id')
      .execute();
    expect(faults.map((fault) => fault.fault_name)).toEqual(['冲顶', '电梯困人', '未登记故障（X9）']);

    // The command line's alarms go the same way.
    const raised = await Promise.all(
      Array.from({ length: 10 }, () => raiseAlarm(store.db, { orgId, elevatorId: car, now: t.clock.now() })),
    );
    expect(raised.filter((one) => one.opened)).toEqual([]);
    expect(new Set(raised.map((one) => one.fixingId))).toEqual(new Set([alarms[0]!.fixing_id]));
    const spare = await offlineElevator('四号小区');
    const once = await Promise.all(
      Array.from({ length: 10 }, () =>
        raiseAlarm(store.db, { orgId, elevatorId: spare, now: t.clock.now() }),
      ),
    );
    expect(once.filter((one) => one.opened)).toHaveLength(1);
    expect(await alarmsOf(spare)).toHaveLength(1);

    // Once that alarm is closed, the next report opens a new one.
    await store.db.updateTable('alarms').set({ archived: 1 }).where('elevator_id', '=', car).execute();
    const next = (await report('/gateway/alarm', `Gateway ${carKey}`, { alertType: 1 })).json();
    expect(next).toMatchObject({ ok: true, opened: true });
    expect(next.fixingId).not.toBe(alarms[0]!.fixing_id);
    expect(await alarmsOf(car)).toHaveLength(2);
  });
});

describe('gateway settings', () => {
  const PRODUCTION_SECRETS = { CLIENT_CREDENTIAL: 'OwnCredential123', SMS_CODE_SECRET: 'k'.repeat(48) };
  it.each([
    [{}, { onlineSeconds: 30, simulation: true }],
    [
      { MODE: 'production', ...PRODUCTION_SECRETS },
      { onlineSeconds: 30, simulation: false },
    ],
    [
      { GATEWAY_ONLINE_SECONDS: '5', GATEWAY_SIMULATION: 'OFF' },
      { onlineSeconds: 5, simulation: false },
    ],
  ])('%j gives %j', (env, gateway) => {
    expect(loadSettings(env).gateway).toEqual(gateway);
  });
  it.each([
    { GATEWAY_ONLINE_SECONDS: '0' },
    { GATEWAY_ONLINE_SECONDS: 'soon' },
    { GATEWAY_SIMULATION: 'yes' },
  ])('refuses %j', (env) => {
    expect(() => loadSettings(env)).toThrow(SettingsError);
  });
});

describe.each(STORE_KINDS)('demo gateways (%s)', (kind) => {
  it('are heartbeated by the server in demo mode, the others and every one with the simulation off not', async () => {
    const store = await openTestStore(kind);
    try {
      await seedDemoIfEmpty(store.db, DEMO_PASSWORD, new Date('2026-03-01T00:00:00.000Z'));
      const beats = async () =>
        store.db.selectFrom('elevators').select(['demo_gateway', 'gateway_heartbeat_at']).execute();
      const off = await testApp(store, { env: { GATEWAY_SIMULATION: 'off' } });
      await off.app.close();
      expect((await beats()).every((row) => row.gateway_heartbeat_at === null)).toBe(true);

      const on = await testApp(store);
      await on.app.close();
      const rows = await beats();
      const at = on.clock.now().toISOString();
      expect(rows.some((row) => row.demo_gateway === 0) && rows.some((row) => row.demo_gateway === 1)).toBe(
        true,
      );
      for (const row of rows) expect(row.gateway_heartbeat_at).toBe(row.demo_gateway === 1 ? at : null);
    } finally {
      await store.dispose();
    }
  });
});
