/*
 * Tests the recording routes from the HTTP request to the finished MP4, on each store kind and
 * once with no usable ffmpeg. `buildWorld` puts the recording and HLS routes on a bare Fastify app
 * with a real stream service behind them, and hands back helpers to raise an alarm and to post a
 * start or stop. A start makes the elevator's stream run, a stop turns the gathered segments into
 * a file, and the tests then compare the answer, the database row, the directory and what the ops
 * command prints. Tests of one store kind share a world, so each raises its own alarm and looks up
 * rows by its id.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import Fastify, { type FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AppContext } from '../src/app-context.js';
import { installClientCredentialCheck } from '../src/http/client-credential.js';
import { installErrorHandler } from '../src/http/error-handler.js';
import { sessionChecks } from '../src/http/session.js';
import { insertAlarm } from '../src/modules/emergency/alarm-records.js';
import { DashboardAnswers } from '../src/modules/emergency/dashboard-answers.js';
import { ALARM_NOT_FOUND } from '../src/modules/emergency/task-actions.js';
import { GATEWAY_OFFLINE, installRecordings, NO_VIDEO } from '../src/modules/gateway/recording-routes.js';
import { hlsFileRoutes } from '../src/modules/gateway/hls-files.js';
import { NoSmsSender } from '../src/modules/passport/sms-sender.js';
import { issueToken } from '../src/modules/passport/tokens.js';
import { runOps } from '../src/ops/run.js';
import { NOT_RECORDING, recordingsRoot } from '../src/video/recording.js';
import { createGatewayStreams, type LiveStreams } from '../src/video/streams.js';
import {
  CREDENTIAL,
  idleOutbox,
  openTestStore,
  STORE_KINDS,
  testSettings,
  type TestStore,
} from './support/harness.js';
import { addElevator } from './support/fixtures.js';
import { SessionEnds } from '../src/push/session-ends.js';

const hasFfmpeg = spawnSync('ffmpeg', ['-version']).status === 0;
const quiet = { info() {}, warn() {}, error() {} };

/**
 * `north` has one elevator whose gateway is online and one whose gateway is not. `south` exists to
 * be the other organization, whose tasks and token must not work for the north.
 */
interface World {
  store: TestStore;
  app: FastifyInstance;
  streams: LiveStreams;
  dataDir: string;
  north: { orgId: number; online: number; offline: number; token: string; userId: number };
  south: { orgId: number; elevator: number; token: string };
  raise(orgId: number, elevatorId: number): Promise<{ id: number; fixingId: string }>;
  post(
    path: 'start' | 'stop',
    fixingId: unknown,
    token?: string,
    orgId?: number,
  ): Promise<{ status: number; body: { successed: boolean; message: string } }>;
  close(): Promise<void>;
}

async function buildWorld(
  kind: (typeof STORE_KINDS)[number],
  env: Record<string, string> = {},
): Promise<World> {
  // Zero for both turns off the caching of sign-ins and lets an unwatched stream stop without an
  // idle wait. `env` is spread last, so a caller can override either.
  const settings = testSettings({ AUTH_CACHE_SECONDS: '0', STREAM_IDLE_SECONDS: '0', ...env });
  // In DATA_DIR, where the ops command line looks for it.
  const store = await openTestStore(kind, join(settings.dataDir, 'vantorix.sqlite'));
  const { db } = store;
  const at = new Date().toISOString();
  const org = async (name: string) =>
    (await db.insertInto('organizations').values({ name }).returning('id').executeTakeFirstOrThrow()).id;
  // A new elevator counts as online, so only the offline case needs a change: its heartbeat is
  // cleared to null.
  const elevator = async (orgId: number, tag: string, online: boolean) => {
    const id = await addElevator(db, orgId, tag);
    if (!online)
      await db.updateTable('elevators').set({ gateway_heartbeat_at: null }).where('id', '=', id).execute();
    return id;
  };
  // Keeps mobile numbers and account ids unique. The first user, the north's, gets serial 1,
  // padded to 0001, and so the mobile 13700000001.
  let serial = 0;
  const user = async (orgId: number) => {
    serial += 1;
    const { id } = await db
      .insertInto('users')
      .values({
        mobile: `1370000${String(serial).padStart(4, '0')}`,
        password_hash: 'scrypt$00$00',
        nick_name: `救援${serial}`,
        email: '',
        avatar: '',
        account_id: `rec-${serial}`,
        created_at: at,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    await db
      .insertInto('memberships')
      .values({ user_id: id, org_id: orgId, user_name: `救援${serial}`, created_at: at })
      .execute();
    // The token is issued straight into the database, so no password sign-in takes place and the
    // stored hash is never checked.
    return { userId: id, token: await issueToken(db, id, new Date(), 3600) };
  };

  const northId = await org('北区');
  const southId = await org('南区');
  const northUser = await user(northId);
  const southUser = await user(southId);
  const north = {
    orgId: northId,
    online: await elevator(northId, 'N1', true),
    offline: await elevator(northId, 'N2', false),
    ...northUser,
  };
  const south = { orgId: southId, elevator: await elevator(southId, 'S1', true), token: southUser.token };

  const app = Fastify();
  installErrorHandler(app);
  installClientCredentialCheck(app, settings.clientCredential);
  const now = () => new Date();
  const context: AppContext = {
    settings,
    sessionEnds: new SessionEnds(),
    store,
    now,
    smsSender: new NoSmsSender(),
    outbox: idleOutbox(db, settings, now),
    checks: sessionChecks(app, db, now, 0),
    dashboardAnswers: new DashboardAnswers(0, now, store.othersCommitted),
  };
  const streams = createGatewayStreams({ settings, log: quiet, db });
  installRecordings(app, context, streams);
  hlsFileRoutes(app, settings.dataDir);
  // Has to be added before `ready()`, because Fastify takes no new hooks once it has started.
  // Closing the app then also stops any stream still running.
  app.addHook('onClose', () => streams.close());
  await app.ready();

  return {
    store,
    app,
    streams,
    dataDir: settings.dataDir,
    north,
    south,
    // Writes the alarm directly instead of reporting it through a gateway, so each call gives a
    // new task even for an elevator that already has one.
    raise: async (orgId, elevatorId) =>
      db.transaction().execute((trx) =>
        insertAlarm(trx, {
          orgId,
          elevatorId,
          alertType: 1,
          faultTime: new Date().toISOString(),
          faults: [{ faultName: '电梯困人', alertType: 1 }],
        }),
      ),
    // Signs as the north's user in the north unless told otherwise. `fixingId` is unknown on
    // purpose, so that tests can send malformed bodies.
    post: async (path, fixingId, token = northUser.token, orgId = northId) => {
      const answer = await app.inject({
        method: 'POST',
        url: `/api/gateway/live/${path}`,
        headers: {
          client_id: CREDENTIAL,
          client_secret: CREDENTIAL,
          authorization: token,
          orgid: String(orgId),
        },
        payload: { fixingId },
      });
      return { status: answer.statusCode, body: answer.json() };
    },
    // The app goes first: its close hook ends the streams, which were given this database.
    close: async () => {
      await app.close();
      await store.dispose();
    },
  };
}

/**
 * Asks ffprobe what is really in the file, independently of the stored row. The duration comes
 * back as text in seconds, so callers convert it.
 */
function probe(file: string) {
  const result = spawnSync('ffprobe', [
    '-v',
    'error',
    '-show_entries',
    'stream=codec_name,codec_type:format=duration,format_name',
    '-of',
    'json',
    file,
  ]);
  return JSON.parse(result.stdout.toString()) as {
    streams: { codec_name: string; codec_type: string }[];
    format: { duration: string; format_name: string };
  };
}

/**
 * Runs the ops command inside the test process and collects its lines instead of printing them.
 * `env` is all the environment it is handed, so it must name the data directory and, for
 * PostgreSQL, the database.
 */
async function ops(args: string[], env: Record<string, string>) {
  const out: string[] = [];
  const err: string[] = [];
  const code = await runOps(args, {
    out: (line) => void out.push(line),
    err: (line) => void err.push(line),
    env,
    readStdin: async () => '',
    now: () => new Date(),
  });
  return { code, out, err };
}

describe.each(STORE_KINDS)('recordings on %s', (kind) => {
  let world: World;
  beforeAll(async () => {
    world = await buildWorld(kind);
  });
  afterAll(() => world.close());

  it.skipIf(!hasFfmpeg)(
    'start keeps the live segments, a second start adds none, stop makes one H.264 MP4 that ops lists',
    async () => {
      const alarm = await world.raise(world.north.orgId, world.north.online);
      expect(await world.post('start', alarm.fixingId)).toEqual({
        status: 200,
        body: { successed: true, message: '', result: null },
      });
      // The second start also reports success although it begins nothing; the single row found
      // further down proves it.
      expect((await world.post('start', alarm.fixingId)).body.successed).toBe(true);
      // The recording started the elevator's stream itself; it then records for a good two seconds.
      await expect
        .poll(async () => (await world.streams.state(world.north.online)).state, { timeout: 10_000 })
        .toBe(2);
      // Live segments appear only as time passes, so this waits for real. The file must come out
      // longer than 1.5 s.
      await new Promise((resolve) => setTimeout(resolve, 2500));
      // The address the video service hands out is served by this app.
      const live = await world.app.inject((await world.streams.state(world.north.online)).m3u8Url);
      expect(live.statusCode).toBe(200);
      expect(live.headers['content-type']).toBe('application/vnd.apple.mpegurl');
      expect(live.body).toContain('#EXTINF');
      const stop = await world.post('stop', alarm.fixingId);
      expect(stop.body).toEqual({ successed: true, message: '', result: null });

      const rows = await world.store.db
        .selectFrom('recordings')
        .selectAll()
        .where('alarm_id', '=', alarm.id)
        .execute();
      expect(rows).toHaveLength(1);
      const [row] = rows;
      expect(row).toMatchObject({
        fixing_id: alarm.fixingId,
        user_id: world.north.userId,
        stopped_by: world.north.userId,
        status: 'done',
        elevator_id: world.north.online,
      });
      expect(Date.parse(row!.stopped_at!)).toBeGreaterThan(Date.parse(row!.started_at));
      const file = join(recordingsRoot(world.dataDir), row!.file!);
      const info = probe(file);
      expect(info.streams).toEqual([{ codec_name: 'h264', codec_type: 'video' }]);
      expect(info.format.format_name).toContain('mp4');
      expect(Number(info.format.duration)).toBeGreaterThan(1.5);
      // The stored length and the real one may differ by less than 1200 ms: a file of 3.0 s
      // accepts a row between 1800 and 4200.
      expect(Math.abs(Number(info.format.duration) * 1000 - row!.duration_ms!)).toBeLessThan(1200);
      // The segments gathered meanwhile are gone; only the MP4 stays.
      expect(readdirSync(recordingsRoot(world.dataDir))).toEqual([row!.file]);

      // Nothing watches any more: the stream stops (idle time 0 here).
      await expect.poll(async () => (await world.streams.state(world.north.online)).state).toBe(1);
      // The first stop ended the recording, so a second one finds nothing running.
      expect((await world.post('stop', alarm.fixingId)).body).toMatchObject({
        successed: false,
        message: NOT_RECORDING,
      });

      // On SQLite the command finds the database through the data directory; on PostgreSQL it also
      // needs the address.
      const listed = await ops(['recordings', alarm.fixingId], {
        LOG_LEVEL: 'silent',
        DATA_DIR: world.dataDir,
        ...(world.store.location.kind === 'postgres' ? { DATABASE_URL: world.store.location.url } : {}),
      });
      expect(listed.code).toBe(0);
      expect(listed.out).toHaveLength(1);
      // A matching line starts like "#1 done ... by 13700000001, 2.0 s in 2 segments: " and goes
      // on with the path of the file.
      expect(listed.out[0]).toMatch(/^#\d+ done .* by 1370000\d{4}, \d+\.\d s in \d+ segments: /);
      expect(listed.out[0]).toContain(file);
    },
    20_000,
  );

  it.each([
    ['stop without a start', 'stop', 'north-online', undefined, NOT_RECORDING],
    ['a start on an offline gateway', 'start', 'north-offline', undefined, GATEWAY_OFFLINE],
    ['a start on a task of another organization', 'start', 'south', undefined, ALARM_NOT_FOUND],
    ['a stop on a task of another organization', 'stop', 'south', undefined, ALARM_NOT_FOUND],
    ['an unknown task', 'start', 'unknown', undefined, ALARM_NOT_FOUND],
  ] as const)('refuses %s and records nothing', async (_case, path, which, _unused, message) => {
    // Every case but the unknown one raises a new alarm on the elevator it names, so a recording
    // made by an earlier test cannot count for it.
    const fixingId =
      which === 'unknown'
        ? 'no-such-task'
        : (
            await world.raise(
              which === 'south' ? world.south.orgId : world.north.orgId,
              which === 'south'
                ? world.south.elevator
                : which === 'north-online'
                  ? world.north.online
                  : world.north.offline,
            )
          ).fixingId;
    // The request always comes from the north's user. A task of the south therefore gets the same
    // message as one that does not exist, which does not give away that it is there.
    const answer = await world.post(path, fixingId);
    expect(answer.body).toMatchObject({ successed: false, message });
    const rows = await world.store.db
      .selectFrom('recordings')
      .select('id')
      .where('fixing_id', '=', fixingId)
      .execute();
    expect(rows).toEqual([]);
  });

  it('ops recordings names a task without recordings, and refuses an unknown one', async () => {
    const env = {
      LOG_LEVEL: 'silent',
      DATA_DIR: world.dataDir,
      ...(world.store.location.kind === 'postgres' ? { DATABASE_URL: world.store.location.url } : {}),
    };
    const alarm = await world.raise(world.north.orgId, world.north.online);
    // A known task without recordings is a normal answer with code 0; an unknown one gives code 2
    // and a message on the error output.
    expect(await ops(['recordings', alarm.fixingId], env)).toMatchObject({
      code: 0,
      out: [`task ${alarm.fixingId} has no recordings`],
    });
    const unknown = await ops(['recordings', 'no-such-task'], env);
    expect(unknown.code).toBe(2);
    expect(unknown.err.join('\n')).toContain('alarm no-such-task does not exist in');
    // An id shaped like a path is refused with the same code as any other unknown task.
    expect((await ops(['recordings', '../etc'], env)).code).toBe(2);
  });

  it('checks the sign-in, the organization and the body', async () => {
    const alarm = await world.raise(world.north.orgId, world.north.online);
    // An unknown token is 401, while a valid token used for an organization its user is not in is
    // 403.
    expect((await world.post('start', alarm.fixingId, 'not-a-token')).status).toBe(401);
    // A member of the south signing in under the north's id.
    expect((await world.post('start', alarm.fixingId, world.south.token, world.north.orgId)).status).toBe(
      403,
    );
    // An undefined id disappears from the JSON, so the first case sends an empty object. The
    // others are an empty id, one of 65 characters and one that is no string.
    for (const bad of [undefined, '', 'x'.repeat(65), { id: 1 }]) {
      const answer = await world.post('start', bad);
      expect(answer.status).toBe(400);
      expect(answer.body.successed).toBe(false);
    }
    // None of the refused requests above may have left a row for this task.
    const rows = await world.store.db
      .selectFrom('recordings')
      .select('id')
      .where('fixing_id', '=', alarm.fixingId)
      .execute();
    expect(rows).toEqual([]);
  });
});

describe('recordings without ffmpeg', () => {
  let world: World;
  beforeAll(async () => {
    // The path points nowhere, so these checks do not depend on the machine and run even where the
    // ffmpeg tests are skipped.
    world = await buildWorld('sqlite', { FFMPEG_PATH: '/nonexistent/ffmpeg' });
  });
  afterAll(() => world.close());

  it('refuses a start with a clear message and keeps no row', async () => {
    const alarm = await world.raise(world.north.orgId, world.north.online);
    // The task exists, the gateway is online and the user is a member, so the missing video
    // service is the only ground left for refusing.
    expect((await world.post('start', alarm.fixingId)).body).toMatchObject({
      successed: false,
      message: NO_VIDEO,
    });
    // This world has only this one test, so the whole table can be expected to be empty.
    expect(await world.store.db.selectFrom('recordings').selectAll().execute()).toEqual([]);
    // The refusal comes before any stream output is prepared: not even the directory for it is
    // made.
    expect(existsSync(join(world.dataDir, 'hls'))).toBe(false);
  });
});
