import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.js';
import { openStore, type Store } from '../src/db/connection.js';
import { removeMember } from '../src/ops/commands.js';
import { CLOSE_MEMBERSHIP_ENDED, CLOSE_REFUSED } from '../src/push/channel.js';
import { buildVideoApp } from '../src/video/standalone.js';
import { CLOSE_ACCESS_ENDED } from '../src/video/video-link.js';
import { addAlarm, addElevator, addOrganization, addUser, PASSWORD } from './support/fixtures.js';
import {
  Clock,
  clientHeaders,
  openTestStore,
  signIn,
  STORE_KINDS,
  tempDir,
  testSettings,
  type TestStore,
} from './support/harness.js';
import { MemoryPhoneSender, signedInClient, type PushClient } from './push-support.js';
import { FakeStreams, login, LOGIN_OK, LOGIN_REFUSED, Peer, video } from './video-support.js';

const MOBILE = '13955550001';
const PUSH_LAPSED = { op: 'refused', message: '登录已失效，请重新登录' };

interface Server {
  app: FastifyInstance;
  push: string;
  video: string;
}

/** An API process with its push channel and video service, as `npm start` runs one. */
async function server(store: Store, env: Record<string, string>, clock: Clock): Promise<Server> {
  const app = await buildApp({
    settings: testSettings(env),
    store,
    now: clock.now,
    // Watches are counted, nothing is encoded; recordings are no part of these tests.
    streams: Object.assign(new FakeStreams(), {
      source: (): never => {
        throw new Error('no recordings here');
      },
      available: async () => true,
    }),
    push: { phoneSender: new MemoryPhoneSender() },
  });
  const address = (await app.listen({ port: 0, host: '127.0.0.1' })).replace(/^http/, 'ws');
  return { app, push: `${address}/api/push`, video: `${address}/video/ws` };
}

/**
 * Two API processes on one database: what ends a sign-in or a membership in one (or in the command line)
 * ends that user's push sockets and video links in the other at once, not at its next sweep (25 s away).
 */
describe.each(STORE_KINDS)('sign-ins and memberships that end, across two API processes (%s)', (kind) => {
  let store: TestStore;
  let second: Store;
  let a: Server;
  let b: Server;
  /** The video service run apart (`npm run video`), on the same database. */
  let v: { app: FastifyInstance; video: string };
  let videoStore: Store;
  let orgId: number;
  let fixingId: string;
  const clock = new Clock();
  const open: (PushClient | Peer)[] = [];

  beforeAll(async () => {
    store = await openTestStore(kind, kind === 'sqlite' ? join(tempDir(), 'vantorix.sqlite') : undefined);
    const env: Record<string, string> =
      store.location.kind === 'postgres' ? { DATABASE_URL: store.location.url } : {};
    orgId = await addOrganization(store.db, '北站');
    const elevatorId = await addElevator(store.db, orgId);
    fixingId = await addAlarm(store.db, { orgId, elevatorId, faultTime: '2026-03-02T07:50:00.000Z' });
    second = openStore(store.location);
    a = await server(store, env, clock);
    b = await server(second, env, clock);
    videoStore = openStore(store.location);
    const apart = await buildVideoApp({
      settings: testSettings(env),
      store: videoStore,
      streams: new FakeStreams(),
      now: clock.now,
    });
    const address = (await apart.app.listen({ port: 0, host: '127.0.0.1' })).replace(/^http/, 'ws');
    v = { app: apart.app, video: `${address}/video/ws` };
  });
  afterAll(async () => {
    await a.app.close();
    await b.app.close();
    await v.app.close();
    await second.close();
    await videoStore.close();
    await store.dispose();
  });
  afterEach(async () => {
    for (const client of open.splice(0)) void client.close();
  });

  let next = 0;
  /** A user of the organization with two sign-ins (two phones) on process A. */
  const user = async () => {
    next += 1;
    const mobile = `1395555${String(next).padStart(4, '0')}`;
    await addUser(store.db, mobile, [orgId]);
    return {
      mobile,
      first: await signIn(a.app, mobile, PASSWORD),
      other: await signIn(a.app, mobile, PASSWORD),
    };
  };
  const pushOn = async (target: Server, token: string, mobile: string) => {
    const client = await signedInClient(target.push, { token, alias: mobile });
    open.push(client);
    return client;
  };
  /** A video link on process B (or the video service apart), logged in with a token A handed out under `token`'s sign-in. */
  const videoOn = async (token: string, service = b.video) => {
    const answer = await a.app.inject({
      method: 'GET',
      url: `/api/Gateway/accesstoken?fixingId=${fixingId}`,
      headers: clientHeaders({ token, orgId }),
    });
    const access = (answer.json() as { result: { access_token: string } }).result.access_token;
    const peer = await Peer.open(service);
    open.push(peer);
    expect(await peer.ask(login(access))).toBe(LOGIN_OK);
    return { peer, access };
  };

  it('signing out ends the push sockets and video links of that sign-in in the other process', async () => {
    const { mobile, first, other } = await user();
    const gone = await pushOn(b, first, mobile);
    const stays = await pushOn(b, other, mobile);
    const link = await videoOn(first);
    const apart = await videoOn(first, v.video);
    const otherLink = await videoOn(other);
    const out = await a.app.inject({
      method: 'POST',
      url: '/api/passport/logout',
      headers: clientHeaders({ token: first }),
    });
    expect(out.json()).toMatchObject({ successed: true });

    expect((await gone.closedWith()).code).toBe(CLOSE_REFUSED);
    expect(gone.frames.at(-1)).toEqual(PUSH_LAPSED);
    expect((await link.peer.closed).code).toBe(CLOSE_ACCESS_ENDED);
    expect((await apart.peer.closed).code).toBe(CLOSE_ACCESS_ENDED);
    // The video token ended with its sign-in: it logs in nowhere any more.
    const again = await Peer.open(b.video);
    open.push(again);
    expect(await again.ask(login(link.access))).toBe(LOGIN_REFUSED);
    // The user's other phone goes on.
    expect(stays.closed).toBeUndefined();
    expect(await otherLink.peer.ask(video(fixingId))).toMatch(/^Video \{"Successed":true/);
  });

  it("a password change ends the user's other sign-ins' sockets and links in the other process", async () => {
    const { mobile, first, other } = await user();
    const changer = await pushOn(b, first, mobile);
    const gone = await pushOn(b, other, mobile);
    const link = await videoOn(other);
    const answer = await a.app.inject({
      method: 'GET',
      url: `/api-center/mobile/user/password/update?oldPassword=${encodeURIComponent(PASSWORD)}&newPassword=new-secret-9`,
      headers: clientHeaders({ token: first }),
    });
    expect(answer.json()).toMatchObject({ code: 200 });

    expect((await gone.closedWith()).code).toBe(CLOSE_REFUSED);
    expect((await link.peer.closed).code).toBe(CLOSE_ACCESS_ENDED);
    expect(changer.closed).toBeUndefined();
  });

  it("taking the user out of the organization on the command line ends the user's sockets and links", async () => {
    const { mobile, first } = await user();
    const client = await pushOn(b, first, mobile);
    const link = await videoOn(first);
    const apart = await videoOn(first, v.video);
    const command = openStore(store.location);
    try {
      await removeMember(command.db, { mobile, orgId, now: clock.now() });
    } finally {
      await command.close();
    }
    expect((await client.closedWith()).code).toBe(CLOSE_MEMBERSHIP_ENDED);
    expect((await link.peer.closed).code).toBe(CLOSE_ACCESS_ENDED);
    expect((await apart.peer.closed).code).toBe(CLOSE_ACCESS_ENDED);
    // Its sign-in holds (the user may work for another organization) but this organization is shut.
    const denied = await a.app.inject({
      method: 'GET',
      url: '/api/Organization/user',
      headers: clientHeaders({ token: first, orgId }),
    });
    expect(denied.statusCode).toBe(403);
  });
});

describe('a sign-in that lapses', () => {
  let store: TestStore;
  let s: Server;

  beforeAll(async () => {
    store = await openTestStore('sqlite');
    await addUser(store.db, MOBILE, [await addOrganization(store.db, '北站')]);
    s = await server(store, { TOKEN_TTL_SECONDS: '1' }, new Clock());
  });
  afterAll(async () => {
    await s.app.close();
    await store.dispose();
  });

  it('ends its push socket when it lapses, not at the next sweep', async () => {
    const token = await signIn(s.app, MOBILE, PASSWORD);
    const client = await signedInClient(s.push, { token, alias: MOBILE });
    expect((await client.closedWith()).code).toBe(CLOSE_REFUSED);
    expect(client.frames.at(-1)).toEqual(PUSH_LAPSED);
  });
});
