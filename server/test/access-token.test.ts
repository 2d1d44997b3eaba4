/*
 * Exercises the route that hands a signed-in rescuer a short-lived video token, together with the
 * WebSocket that accepts it, and then the video part of the settings. Each app is a real Fastify
 * instance over a test store, with fake streams in place of ffmpeg and a clock the tests move by
 * hand. Most requests are injected without a network port; an app listens on loopback where a peer
 * has to open a real connection. The apps in one block share the store, the clock and the sign-in,
 * so a token's effects outlast the test that asked for it.
 */
import type { GatewayAccess, Successed } from '@vantorix/contract';
import Fastify, { type FastifyInstance } from 'fastify';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { AppContext } from '../src/app-context.js';
import { loadSettings, SettingsError, type Settings } from '../src/config.js';
import { installClientCredentialCheck } from '../src/http/client-credential.js';
import { installErrorHandler } from '../src/http/error-handler.js';
import { parseTrimmedQuery } from '../src/http/querystring.js';
import { sessionChecks } from '../src/http/session.js';
import { DashboardAnswers } from '../src/modules/emergency/dashboard-answers.js';
import { ALARM_NOT_FOUND } from '../src/modules/emergency/task-actions.js';
import { GATEWAY_OFFLINE } from '../src/modules/gateway/access-token.js';
import { NoSmsSender } from '../src/modules/passport/sms-sender.js';
import { hashToken, issueToken } from '../src/modules/passport/tokens.js';
import { installVideo } from '../src/video/service.js';
import { addAlarm, addElevator, addOrganization, addUser } from './support/fixtures.js';
import {
  clientHeaders,
  Clock,
  idleOutbox,
  openTestStore,
  STORE_KINDS,
  testSettings,
  type TestStore,
} from './support/harness.js';
import { FakeStreams, login, LOGIN_OK, LOGIN_REFUSED, Peer, video, VIDEO_REFUSED } from './video-support.js';
import { SessionEnds } from '../src/push/session-ends.js';

/** The token route and the video service as the API process carries them. */
async function apiWithVideo(
  store: TestStore,
  clock: Clock,
  env: Record<string, string> = {},
  trustProxy = false,
) {
  // `env` is spread last, so a caller can override even the 600-second token lifetime that the
  // expiry test counts on.
  const settings: Settings = testSettings({ VIDEO_TOKEN_TTL_SECONDS: '600', ...env });
  const app = Fastify({ trustProxy, routerOptions: { querystringParser: parseTrimmedQuery } });
  installErrorHandler(app);
  installClientCredentialCheck(app, settings.clientCredential);
  const context: AppContext = {
    settings,
    sessionEnds: new SessionEnds(),
    store,
    now: clock.now,
    smsSender: new NoSmsSender(),
    outbox: idleOutbox(store.db, settings, clock.now),
    checks: sessionChecks(app, store.db, clock.now, 0),
    dashboardAnswers: new DashboardAnswers(0, clock.now),
  };
  // The routes have to be installed before `ready()`, because Fastify accepts no new ones once it
  // has started.
  await installVideo(app, context, new FakeStreams());
  await app.ready();
  return app;
}

// The whole block runs once for each store kind, with its own store, clock and ids.
describe.each(STORE_KINDS)('video access token (%s)', (kind) => {
  let store: TestStore;
  const clock = new Clock();
  let app: FastifyInstance;
  let orgId: number;
  let token: string;
  let fixingId: string;
  let secondFixingId: string;
  let offlineFixingId: string;
  let foreignFixingId: string;
  // Links opened by a test go in here so that the hook after it can close them, even when an
  // expectation failed halfway.
  const peers: Peer[] = [];
  // Extra apps stay open until the end of the block; one that is not pushed here would never be
  // closed.
  const apps: FastifyInstance[] = [];

  // The id is URL-encoded, so surrounding spaces reach the server as `%20`. `headers` come last
  // and can replace a client header or set `host`, from which the service address is built.
  const ask = (fixingId: string, target: FastifyInstance = app, headers: Record<string, string> = {}) =>
    target.inject({
      method: 'GET',
      url: `/api/Gateway/accesstoken?fixingId=${encodeURIComponent(fixingId)}`,
      headers: { ...clientHeaders({ token, orgId }), ...headers },
    });
  // Expects a 200 for refusals too: an unavailable task is reported by `successed: false` in the
  // body. Requests that fail with another status have to use `inject` directly.
  const access = async (fixingId: string, target?: FastifyInstance, headers?: Record<string, string>) => {
    const answer = await ask(fixingId, target, headers);
    expect(answer.statusCode).toBe(200);
    return answer.json<Successed<GatewayAccess | null>>();
  };
  // Database drivers may return a count as a string or a bigint, so it is made a number before two
  // counts are compared.
  const videoTokenCount = async () =>
    Number(
      (
        await store.db
          .selectFrom('video_tokens')
          .select((eb) => eb.fn.countAll().as('n'))
          .executeTakeFirstOrThrow()
      ).n,
    );

  beforeAll(async () => {
    store = await openTestStore(kind);
    orgId = await addOrganization(store.db, '救援中心');
    const foreignOrg = await addOrganization(store.db, '外单位');
    const userId = await addUser(store.db, '13922220001', [orgId]);
    const elevator = await addElevator(store.db, orgId);
    const offline = await addElevator(store.db, orgId, '离线小区');
    // Without a heartbeat the gateway counts as offline, which is what the offline refusal below
    // needs.
    await store.db
      .updateTable('elevators')
      .set({ gateway_heartbeat_at: null })
      .where('id', '=', offline)
      .execute();
    const foreignElevator = await addElevator(store.db, foreignOrg);
    fixingId = await addAlarm(store.db, {
      orgId,
      elevatorId: elevator,
      faultTime: '2026-03-02T07:00:00.000Z',
    });
    // Same organization and same elevator as the first alarm, so a refusal of this one can only
    // come from the task id, not from the elevator.
    secondFixingId = await addAlarm(store.db, {
      orgId,
      elevatorId: elevator,
      faultTime: '2026-03-02T07:01:00.000Z',
    });
    offlineFixingId = await addAlarm(store.db, {
      orgId,
      elevatorId: offline,
      faultTime: '2026-03-02T07:02:00.000Z',
    });
    foreignFixingId = await addAlarm(store.db, {
      orgId: foreignOrg,
      elevatorId: foreignElevator,
      faultTime: '2026-03-02T07:03:00.000Z',
    });
    // The sign-in lasts a day, so moving the clock past a video token's lifetime does not end the
    // sign-in as well.
    token = await issueToken(store.db, userId, clock.now(), 3600 * 24);
    app = await apiWithVideo(store, clock);
  });
  afterEach(async () => {
    // `splice(0)` empties the list while handing over its peers, so none is closed twice. A peer
    // the server already closed is only waited for.
    await Promise.all(peers.splice(0).map((peer) => (peer.open ? peer.close() : peer.closed)));
  });
  afterAll(async () => {
    // The apps go first, since they still use the store while closing.
    await Promise.all([app, ...apps].map((each) => each.close()));
    await store.dispose();
  });

  it('hands out a random token, kept only as its hash, and the service address of the request host', async () => {
    const first = await access(fixingId, app, { host: 'rescue.lan:8100' });
    const second = await access(fixingId, app, { host: 'rescue.lan:8100' });
    expect(first.successed).toBe(true);
    expect(first.result?.server_ip).toBe('ws://rescue.lan:8100/video/ws');
    const tokens = [first.result?.access_token, second.result?.access_token];
    // 43 characters of the URL-safe Base64 alphabet are what 32 bytes give without padding: 256
    // bits at 6 bits a character, rounded up.
    expect(tokens[0]).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(tokens[1]).not.toBe(tokens[0]);
    const stored = await store.db.selectFrom('video_tokens').select('token_hash').execute();
    const hashes = stored.map((row) => row.token_hash);
    // Looks for membership rather than an exact list, because the table also holds the tokens of
    // other requests.
    expect(hashes).toContain(hashToken(tokens[0] as string));
    expect(hashes).not.toContain(tokens[0]);
  });

  it('reads the task id trimmed, as the phone may send it', async () => {
    expect((await access(` ${fixingId} `)).successed).toBe(true);
  });

  // The ids are wrapped in functions because this table is built while tests are collected, before
  // `beforeAll` has assigned them.
  it.each([
    ['a task of another organization', () => foreignFixingId, ALARM_NOT_FOUND],
    ['an unknown task', () => 'ffffffffffffffff', ALARM_NOT_FOUND],
    ['an elevator whose gateway is offline', () => offlineFixingId, GATEWAY_OFFLINE],
  ])('refuses %s and stores no token', async (_what, task, message) => {
    const before = await videoTokenCount();
    expect(await access(task())).toEqual({ successed: false, message, result: null });
    expect(await videoTokenCount()).toBe(before);
  });

  it('answers a missing task id with a 400 and no sign-in with a 401', async () => {
    const missing = await app.inject({
      method: 'GET',
      url: '/api/Gateway/accesstoken',
      headers: clientHeaders({ token, orgId }),
    });
    expect(missing.statusCode).toBe(400);
    expect(missing.json().successed).toBe(false);
    // The client headers are still sent, only without a token, so the 401 is about the missing
    // sign-in.
    const anonymous = await app.inject({
      method: 'GET',
      url: `/api/Gateway/accesstoken?fixingId=${fixingId}`,
      headers: clientHeaders({ orgId }),
    });
    expect(anonymous.statusCode).toBe(401);
  });

  it('hands out VIDEO_WS_URL when it is set', async () => {
    const fixed = await apiWithVideo(store, clock, { VIDEO_WS_URL: 'wss://video.example.cn/video/ws' });
    apps.push(fixed);
    expect((await access(fixingId, fixed)).result?.server_ip).toBe('wss://video.example.cn/video/ws');
  });

  it('still hands out tokens but takes no links itself with VIDEO_EMBEDDED=false', async () => {
    const apart = await apiWithVideo(store, clock, {
      VIDEO_EMBEDDED: 'false',
      VIDEO_WS_URL: 'ws://127.0.0.1:8101/video/ws',
    });
    apps.push(apart);
    expect((await access(fixingId, apart)).result?.server_ip).toBe('ws://127.0.0.1:8101/video/ws');
    // Port 0 lets the system pick a free one, read back from the server's address.
    await apart.listen({ port: 0, host: '127.0.0.1' });
    const port = (apart.server.address() as { port: number }).port;
    // The WebSocket handshake itself is answered with 404, as no route exists at that path in this
    // app.
    await expect(Peer.open(`ws://127.0.0.1:${port}/video/ws`)).rejects.toThrow(/404/);
  });

  it('takes wss:// and the forwarded host behind a trusted HTTPS proxy only', async () => {
    const proxied = await apiWithVideo(store, clock, {}, true);
    apps.push(proxied);
    const forwarded = {
      host: '10.0.0.5:8100',
      'x-forwarded-proto': 'https',
      'x-forwarded-host': 'rescue.example.cn',
    };
    // The same forwarded headers go to both apps; only `trustProxy` differs between the two
    // expectations.
    expect((await access(fixingId, proxied, forwarded)).result?.server_ip).toBe(
      'wss://rescue.example.cn/video/ws',
    );
    // Without trust in a proxy, anyone could send those headers: the request's own host and scheme count.
    expect((await access(fixingId, app, forwarded)).result?.server_ip).toBe('ws://10.0.0.5:8100/video/ws');
  });

  it('gives an address a phone connects to as it is, and a token good for its own task only', async () => {
    const listening = await apiWithVideo(store, clock);
    apps.push(listening);
    await listening.listen({ port: 0, host: '127.0.0.1' });
    const port = (listening.server.address() as { port: number }).port;
    // An injected request has no real port behind it, so the host header names the listening one;
    // otherwise the returned address could not be connected to.
    const answer = await access(fixingId, listening, { host: `127.0.0.1:${port}` });
    const peer = await Peer.open(answer.result?.server_ip as string);
    peers.push(peer);
    expect(await peer.ask(login(answer.result?.access_token as string))).toBe(LOGIN_OK);
    // A refused task leaves the link open: the next request on the same peer, for its own task,
    // succeeds.
    expect(await peer.ask(video(secondFixingId))).toBe(VIDEO_REFUSED);
    expect(await peer.ask(video(fixingId))).toMatch(/^Video \{"Successed":true/);

    // Ten minutes on, a token that was never used is dead.
    const unused = await access(fixingId, listening, { host: `127.0.0.1:${port}` });
    // 601 seconds is one past the 600-second lifetime. The clock is shared and not set back, so a
    // test added after this one would start that much later.
    clock.advance(601);
    const late = await Peer.open(unused.result?.server_ip as string);
    peers.push(late);
    expect(await late.ask(login(unused.result?.access_token as string))).toBe(LOGIN_REFUSED);
  });
});

describe('video settings', () => {
  // Each row breaks one rule. The rows about the host address turn embedding off so that the
  // address alone is at fault, while the last pairs a well-formed address with the embedded
  // default.
  it.each([
    ['an http address', { VIDEO_WS_URL: 'http://video.example/video/ws' }],
    ['no address at all', { VIDEO_WS_URL: 'video.example' }],
    ['a login time-out no phone can meet', { VIDEO_LOGIN_TIMEOUT_MS: '50' }],
    ['a frame limit below what a phone sends', { VIDEO_MAX_FRAMES_PER_SECOND: '5' }],
    ['a token lifetime of nothing', { VIDEO_TOKEN_TTL_SECONDS: '0' }],
    [
      'a video host address that is no web address',
      { VIDEO_EMBEDDED: 'false', VIDEO_INTERNAL_URL: 'ws://10.0.0.21:8101' },
    ],
    [
      'a video host address with a query',
      { VIDEO_EMBEDDED: 'false', VIDEO_INTERNAL_URL: 'http://10.0.0.21:8101/?a=1' },
    ],
    ['a video host address for an embedded video service', { VIDEO_INTERNAL_URL: 'http://10.0.0.21:8101' }],
  ])('refuses %s', (_what, env) => {
    // The call is wrapped in a function so that `toThrow` can catch the error, and checking the
    // class keeps an unrelated exception from passing.
    expect(() => loadSettings(env)).toThrow(SettingsError);
  });

  it('defaults to a link served in the API process with ten-minute tokens', () => {
    // `toEqual` treats an undefined property like an absent one, so the two unset addresses match
    // either way.
    expect(loadSettings({}).video).toEqual({
      wsUrl: undefined,
      embedded: true,
      port: 8101,
      internalUrl: undefined,
      tokenTtlSeconds: 600,
      loginTimeoutMs: 5000,
      maxFramesPerSecond: 50,
    });
  });
});
