/*
 * Scrapes `/metrics` through injected requests on each store kind and reads single series out of
 * the plain-text answer. One store and one app are built before the tests of a kind and shared by
 * them; the alarms added there are what the gauges are compared with. The peer's address decides
 * who may scrape, so the scrape helper takes it as an argument. A last block hands malformed allow
 * lists straight to the settings loader.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadSettings, SettingsError } from '../src/config.js';
import { addAlarm, addElevator, addOrganization, addUser, PASSWORD } from './support/fixtures.js';
import {
  clientHeaders,
  openTestStore,
  signIn,
  STORE_KINDS,
  testApp,
  type TestApp,
  type TestStore,
} from './support/harness.js';

/** The value of one series of the exposition text, e.g. `vantorix_open_alarms{state="0"}`. */
function seriesValue(text: string, series: string): number | undefined {
  // The space after the name makes the whole series match, so a longer name with the same
  // beginning is passed over. A missing series gives undefined rather than 0, which keeps
  // "reported as zero" apart from "not reported".
  const line = text.split('\n').find((each) => each.startsWith(`${series} `));
  return line === undefined ? undefined : Number(line.slice(series.length + 1));
}

describe.each(STORE_KINDS)('metrics (%s)', (kind) => {
  let store: TestStore;
  let t: TestApp;
  let token: string;
  let orgId: number;

  beforeAll(async () => {
    store = await openTestStore(kind);
    orgId = await addOrganization(store.db, '北区维保站');
    await addUser(store.db, '13988880001', [orgId]);
    const elevators = [
      await addElevator(store.db, orgId),
      await addElevator(store.db, orgId),
      await addElevator(store.db, orgId),
    ];
    const faultTime = '2026-03-01T00:00:00.000Z';
    // Two alarms in state 0, one in state 2 and none in state 1, so the gauges must read 2, 0 and
    // 1.
    await addAlarm(store.db, { orgId, elevatorId: elevators[0]!, handleState: 0, faultTime });
    await addAlarm(store.db, { orgId, elevatorId: elevators[1]!, handleState: 0, faultTime });
    await addAlarm(store.db, { orgId, elevatorId: elevators[2]!, handleState: 2, faultTime });
    t = await testApp(store, { env: { METRICS_ALLOW: '127.0.0.1, 10.8.0.0/16' } });
    // This is the one login the request counter expects; a second sign-in through this app before
    // the counting test would break its exact 1.
    token = await signIn(t.app, '13988880001', PASSWORD);
  });
  afterAll(async () => {
    await t.app.close();
    await store.dispose();
  });

  const scrape = (remoteAddress = '127.0.0.1') =>
    t.app.inject({ method: 'GET', url: '/metrics', remoteAddress });

  it('counts requests by route pattern and status, and shows the open alarms by state', async () => {
    await t.app.inject({
      method: 'GET',
      url: '/api-center/mobile/elevator/detail/987654',
      headers: clientHeaders({ token, orgId }),
    });
    const answer = await scrape();
    expect(answer.statusCode).toBe(200);
    expect(answer.headers['content-type']).toContain('text/plain');
    const text = answer.body;
    expect(seriesValue(text, 'vantorix_open_alarms{state="0"}')).toBe(2);
    expect(seriesValue(text, 'vantorix_open_alarms{state="1"}')).toBe(0);
    expect(seriesValue(text, 'vantorix_open_alarms{state="2"}')).toBe(1);
    expect(seriesValue(text, 'vantorix_push_connections')).toBe(0);
    expect(seriesValue(text, 'vantorix_outbox_backlog{channel="sms",state="queued"}')).toBe(0);
    expect(text).toMatch(
      /vantorix_http_requests_total\{method="POST",route="\/api\/passport\/login",status="200"\} 1/,
    );
    // A record's id never becomes a series of its own: the route's pattern stands for it.
    expect(text).toContain('route="/api-center/mobile/elevator/detail/:id"');
    expect(text).not.toContain('987654');
    expect(text).toContain('process_cpu_user_seconds_total');
    if (kind === 'postgres') expect(text).toMatch(/vantorix_database_pool_connections\{kind="total"\} \d+/);
  });

  it.each([
    ['an address in an allowed range', '10.8.3.4', 200],
    ['an IPv4 peer on a dual-stack socket', '::ffff:127.0.0.1', 200],
    ['any other address', '192.168.1.20', 403],
    ['another range', '10.9.0.1', 403],
  ])('answers %s with %s', async (_name, address, status) => {
    expect((await scrape(address)).statusCode).toBe(status);
  });
});

describe('the metrics allow list setting', () => {
  // Each entry is wrong in its own way: a host name, a prefix above 32 for IPv4, one above 128 for
  // IPv6, and a prefix that is no number.
  it.each(['localhost', '10.0.0.0/33', '::1/129', '1.2.3.4/x'])('refuses "%s" at start', (entry) => {
    expect(() => loadSettings({ METRICS_ALLOW: entry })).toThrow(SettingsError);
  });
});
