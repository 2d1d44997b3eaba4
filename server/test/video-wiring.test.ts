/*
 * Runs the whole API app over one SQLite store and checks that the video service's parts are
 * reachable through it. The setup creates an organization, a user, an elevator and an alarm, then
 * signs the user in; the cases share the resulting store, headers and alarm id. The first two talk
 * to a listening port, while the proxy cases build a second app over the same store and inject
 * requests into it.
 */
import type { GatewayAccess, Successed } from '@vantorix/contract';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addAlarm, addElevator, addOrganization, addUser, PASSWORD } from './support/fixtures.js';
import {
  clientHeaders,
  openTestStore,
  signIn,
  testApp,
  type TestApp,
  type TestStore,
} from './support/harness.js';
import { LOGIN_OK, Peer } from './video-support.js';

// The API process as `npm start` runs it: token route, video WebSocket, recordings and HLS files in one.
describe('the API process carries the video service', () => {
  let store: TestStore;
  let t: TestApp;
  let base: string;
  let headers: Record<string, string>;
  let fixingId: string;

  beforeAll(async () => {
    store = await openTestStore('sqlite');
    const orgId = await addOrganization(store.db, '救援中心');
    await addUser(store.db, '13922230001', [orgId]);
    const elevatorId = await addElevator(store.db, orgId);
    fixingId = await addAlarm(store.db, { orgId, elevatorId, faultTime: '2026-03-02T07:00:00.000Z' });
    // No encoder: the wiring is under test, not the picture.
    t = await testApp(store, { env: { FFMPEG_PATH: '/nonexistent/ffmpeg' } });
    // Port 0 lets the system pick a free port, so the address is known only now; the fetch calls
    // below build on it.
    base = await t.app.listen({ port: 0, host: '127.0.0.1' });
    headers = clientHeaders({ token: await signIn(t.app, '13922230001', PASSWORD), orgId });
  });
  // The app goes first, since it still works on the store until it is closed.
  afterAll(async () => {
    await t.app.close();
    await store.dispose();
  });

  it('hands out a token whose server_ip is its own WebSocket, which logs the link in', async () => {
    const answer = await fetch(`${base}/api/Gateway/accesstoken?fixingId=${fixingId}`, { headers });
    const access = (await answer.json()) as Successed<GatewayAccess>;
    expect(access.successed).toBe(true);
    // The port is matched as any digits because it differs from run to run.
    expect(access.result.server_ip).toMatch(new RegExp(`^ws://127\\.0\\.0\\.1:\\d+/`));
    const peer = await Peer.open(access.result.server_ip);
    try {
      // ask() returns the oldest frame not yet read, so this also fails if the service sends
      // anything ahead of its login answer.
      expect(await peer.ask(`login {"token":"${access.result.access_token}"}`)).toBe(LOGIN_OK);
    } finally {
      await peer.close();
    }
  });

  it('answers the recording routes and serves no HLS file outside a stream folder', async () => {
    const start = await fetch(`${base}/api/gateway/live/start`, {
      method: 'POST',
      headers: { ...headers, 'content-type': 'application/json' },
      body: JSON.stringify({ fixingId }),
    });
    // Without an encoder a recording is refused with a reason, not a missing route.
    expect(start.status).toBe(200);
    // A refusal still has status 200, so the body decides; /\S/ demands at least one visible
    // character, and a blank message would fail.
    expect(await start.json()).toMatchObject({ successed: false, message: expect.stringMatching(/\S/) });
    expect((await fetch(`${base}/hls/1-${'0'.repeat(32)}/index.m3u8`)).status).toBe(404);
  });

  it.each([
    ['TRUST_PROXY=true believes the proxy', 'true', 'wss://rescue.example/'],
    ['without TRUST_PROXY the forwarded headers are ignored', 'false', 'ws://localhost:80/'],
  ])('%s', async (_case, trustProxy, expected) => {
    // Sharing the store lets this app find the alarm created through the first one, and the token
    // signed in there is reused here.
    const behind = await testApp(store, {
      env: { FFMPEG_PATH: '/nonexistent/ffmpeg', TRUST_PROXY: trustProxy },
    });
    try {
      const answer = await behind.app.inject({
        method: 'GET',
        url: `/api/Gateway/accesstoken?fixingId=${fixingId}`,
        headers: {
          ...headers,
          host: 'localhost:80',
          'x-forwarded-proto': 'https',
          'x-forwarded-host': 'rescue.example',
        },
      });
      expect(answer.json<Successed<GatewayAccess>>().result.server_ip.startsWith(expected)).toBe(true);
    } finally {
      await behind.app.close();
    }
  });
});
