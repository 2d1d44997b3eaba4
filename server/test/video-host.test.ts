/*
 * Starts a video service as a child process and an API app in the test process, joined by one
 * PostgreSQL database and one shared secret, and checks that the API can serve, start and stop
 * what lives only in the video service's folder. The setup seeds a finished recording and a voice
 * file there before either side runs. The tests build on that state in order: the first expects
 * the seeded recording at the head of the list, and the last kills the video service for good.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { AdminAlarmDetail } from '@vantorix/contract';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { INTERNAL_CALL_HEADER, INTERNAL_PATHS, InternalCalls } from '../src/video/internal-calls.js';
import { NO_VIDEO } from '../src/video/recording-control.js';
import { recordingsRoot } from '../src/video/recording.js';
import { audioDir } from '../src/video/voice-files.js';
import { VIDEO_HOST_UNREACHABLE } from '../src/modules/admin/alarms-media.js';
import { addAlarm, addElevator, addOrganization, addUser, makeAdmin, PASSWORD } from './support/fixtures.js';
import {
  Clock,
  clientHeaders,
  openTestStore,
  signIn,
  STORE_KINDS,
  tempDir,
  testApp,
  type TestApp,
  type TestStore,
} from './support/harness.js';

// An API and a video service in processes of their own, each with its own data folder, sharing only the
// database: what several hosts are. Shared state is PostgreSQL's alone, so this runs there only.
const onPostgres = STORE_KINDS.includes('postgres');
if (!onPostgres)
  console.warn('video-host: no TEST_DATABASE_URL (PostgreSQL); the two-host tests are skipped');
/**
 * When ffmpeg cannot be started the status is null and not an exception, so this simply becomes
 * false.
 */
const hasFfmpeg = spawnSync('ffmpeg', ['-version']).status === 0;

const serverDir = join(fileURLToPath(import.meta.url), '..', '..');
const ADMIN = '13966660001';
const RESCUER = '13966660002';
const SECRET = 'two hosts share this secret from their settings file';
/**
 * The bytes repeat only every 253 places, so a range cut at a wrong offset shows: byte 0 is 0,
 * while byte 1000 is 7000 % 253 = 169. Nothing here plays as a video; only the bytes are compared.
 */
const MP4 = Buffer.from(Array.from({ length: 5000 }, (_, index) => (index * 7) % 253));
const WAV = Buffer.concat([Buffer.from('RIFF'), Buffer.alloc(40), Buffer.alloc(2400, 9)]);

/**
 * Listening on port 0 lets the system choose a free port. The address is read before the close,
 * since a closed server has none, and the promise resolves only once the port has been let go for
 * the child to take.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

/**
 * Looks every 100 ms until `look` gives something other than undefined; false, 0 or null would
 * count as found. A rejection from `look` ends the wait at once, and the deadline is tested after
 * a look, so there is at least one even when looking is slow.
 */
async function until<T>(look: () => Promise<T | undefined> | T | undefined, what: string): Promise<T> {
  const deadline = Date.now() + 30_000;
  for (;;) {
    const seen = await look();
    if (seen !== undefined) return seen;
    if (Date.now() > deadline) throw new Error(`gave up waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

describe.skipIf(!onPostgres)('recordings and voice kept by the video service on its own host', () => {
  let store: TestStore;
  let api: TestApp;
  let video: ChildProcess;
  let videoOutput = '';
  let videoUrl: string;
  const videoDir = tempDir();
  let orgId: number;
  let fixingId: string;
  let adminToken: string;
  let rescuerToken: string;

  beforeAll(async () => {
    store = await openTestStore('postgres');
    orgId = await addOrganization(store.db, '两地救援');
    const adminId = await addUser(store.db, ADMIN, [orgId]);
    await makeAdmin(store.db, adminId, orgId);
    const rescuerId = await addUser(store.db, RESCUER, [orgId]);
    const elevatorId = await addElevator(store.db, orgId);
    fixingId = await addAlarm(store.db, { orgId, elevatorId, faultTime: new Date().toISOString() });
    const alarm = await store.db
      .selectFrom('alarms')
      .select('id')
      .where('fixing_id', '=', fixingId)
      .executeTakeFirstOrThrow();

    // What the video host made earlier: a finished recording and the voice sent into the car.
    const { id } = await store.db
      .insertInto('recordings')
      .values({
        alarm_id: alarm.id,
        fixing_id: fixingId,
        org_id: orgId,
        elevator_id: elevatorId,
        user_id: rescuerId,
        stopped_by: rescuerId,
        started_at: new Date().toISOString(),
        stopped_at: new Date().toISOString(),
        status: 'done',
        file: null,
        segments: 2,
        duration_ms: 2000,
        note: '',
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    // The file name contains the row's id, so the row goes in first without a file and gets its
    // name once the bytes are on disk.
    mkdirSync(recordingsRoot(videoDir), { recursive: true });
    writeFileSync(join(recordingsRoot(videoDir), `recording-${id}.mp4`), MP4);
    await store.db
      .updateTable('recordings')
      .set({ file: `recording-${id}.mp4` })
      .where('id', '=', id)
      .execute();
    mkdirSync(audioDir(videoDir), { recursive: true });
    writeFileSync(join(audioDir(videoDir), `${fixingId}.wav`), WAV);

    // The port must be known beforehand, because the child is told it through its environment and
    // the API through its settings.
    const port = await freePort();
    videoUrl = `http://127.0.0.1:${port}`;
    // Runs the TypeScript source with the same Node binary as the tests. The entry path is
    // relative, so it depends on the working directory being the server folder.
    video = spawn(process.execPath, ['--import', 'tsx', 'src/video/main.ts'], {
      cwd: serverDir,
      env: {
        ...process.env,
        MODE: 'demo',
        HOST: '127.0.0.1',
        VIDEO_PORT: String(port),
        DATA_DIR: videoDir,
        DATABASE_URL: store.location.kind === 'postgres' ? store.location.url : '',
        SMS_CODE_SECRET: SECRET,
        LOG_LEVEL: 'warn',
        STREAM_IDLE_SECONDS: '0',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // Both pipes are read all the time: a full pipe could block the child, and the text collected
    // here explains a failed start.
    video.stdout?.on('data', (chunk) => (videoOutput += chunk));
    video.stderr?.on('data', (chunk) => (videoOutput += chunk));
    // Any HTTP status will do, even a refusal, since it proves that the port is served. A failed
    // connection means "not yet" while the child runs, but rejects with its output once it has
    // exited, so a crash at start does not wait out the 30 seconds.
    await until(
      () =>
        fetch(`${videoUrl}${INTERNAL_PATHS.media}`).then(
          (answer) => answer.status,
          () => (video.exitCode === null ? undefined : Promise.reject(new Error(videoOutput))),
        ),
      'the video service to listen',
    );

    // The API's clock is the real one: the calls it signs are checked against the video host's.
    api = await testApp(store, {
      clock: new Clock(new Date()),
      env: {
        VIDEO_EMBEDDED: 'false',
        VIDEO_INTERNAL_URL: videoUrl,
        SMS_CODE_SECRET: SECRET,
        AUTH_CACHE_SECONDS: '0',
      },
    });
    adminToken = await signIn(api.app, ADMIN, PASSWORD);
    rescuerToken = await signIn(api.app, RESCUER, PASSWORD);
  }, 60_000);

  afterAll(async () => {
    // A child ended by a signal keeps a null exitCode and has signalCode set instead, as after the
    // last test. Without the second check this would wait for an exit event that has already
    // passed.
    if (video && video.exitCode === null && video.signalCode === null) {
      const exited = new Promise((resolve) => video.once('exit', resolve));
      video.kill('SIGTERM');
      await exited;
    }
    // The optional calls let the cleanup run when the setup failed before these were assigned.
    await api?.app.close();
    await store?.dispose();
  });

  // Fetches the alarm as the administrator. The tests take their media addresses from this answer
  // and do not build them themselves.
  async function detail(): Promise<AdminAlarmDetail> {
    const answer = await api.app.inject({
      method: 'GET',
      url: `/api/admin/alarms/${fixingId}`,
      headers: clientHeaders({ token: adminToken, orgId }),
    });
    expect(answer.statusCode).toBe(200);
    return (answer.json() as { result: AdminAlarmDetail }).result;
  }

  it("serves the video host's recording and voice through the API, whole and in ranges", async () => {
    const { recordings, voice } = await detail();
    expect(voice?.bytes).toBe(WAV.length);
    const url = recordings[0]!.url;
    // The API's own folder has none of them: every byte came from the video host.
    expect(existsSync(recordingsRoot(api.settings.dataDir))).toBe(false);

    const whole = await api.app.inject({ method: 'GET', url });
    expect([whole.statusCode, whole.headers['content-type'], whole.headers['accept-ranges']]).toEqual([
      200,
      'video/mp4',
      'bytes',
    ]);
    expect(whole.rawPayload.equals(MP4)).toBe(true);

    // Both ends of an HTTP range are included, so 1000-1999 is 1000 bytes; the end of `subarray`
    // is not, hence 2000.
    const part = await api.app.inject({ method: 'GET', url, headers: { range: 'bytes=1000-1999' } });
    expect([part.statusCode, part.headers['content-range']]).toEqual([206, `bytes 1000-1999/${MP4.length}`]);
    expect(part.rawPayload.equals(MP4.subarray(1000, 2000))).toBe(true);

    // The last byte is number 4999, so a range from 5000 has nothing to give and the answer states
    // only the full length.
    const past = await api.app.inject({ method: 'GET', url, headers: { range: `bytes=${MP4.length}-` } });
    expect([past.statusCode, past.headers['content-range']]).toEqual([416, `bytes */${MP4.length}`]);

    // A range without a start counts from the end: of the 2444 bytes, the ten from 2434 on.
    const tail = await api.app.inject({ method: 'GET', url: voice!.url, headers: { range: 'bytes=-10' } });
    expect([tail.statusCode, tail.headers['content-type']]).toEqual([206, 'audio/wav']);
    expect(tail.rawPayload.equals(WAV.subarray(WAV.length - 10))).toBe(true);
  });

  it('answers only calls signed with the shared secret, for their own path, while they are fresh', async () => {
    const name = { kind: 'voice', fixingId };
    // Calls the video service directly, past the API. An undefined header sends the request
    // without any signature.
    const status = async (header: string | undefined, path = INTERNAL_PATHS.media) =>
      (await fetch(`${videoUrl}${path}`, { headers: header ? { [INTERNAL_CALL_HEADER]: header } : {} }))
        .status;
    const ours = new InternalCalls(SECRET);
    expect(await status(ours.sign(INTERNAL_PATHS.media, name, new Date()))).toBe(200);

    // A signed call is a payload and its MAC joined by a dot. The payload is changed and encoded
    // again while the old MAC is kept, so the two no longer match.
    const [payload, mac] = ours.sign(INTERNAL_PATHS.media, name, new Date()).split('.') as [string, string];
    const altered = Buffer.from(
      Buffer.from(payload, 'base64url').toString().replace(fixingId, `../${fixingId}`),
    ).toString('base64url');
    // In turn: no signature, another secret, a changed payload, a signature one minute old, and a
    // file name that leads out of its folder. The last is signed correctly and fresh, so its
    // refusal must come from the name itself.
    for (const header of [
      undefined,
      new InternalCalls('another secret').sign(INTERNAL_PATHS.media, name, new Date()),
      `${altered}.${mac}`,
      ours.sign(INTERNAL_PATHS.media, name, new Date(Date.now() - 60_000)),
      ours.sign(INTERNAL_PATHS.media, { kind: 'recording', file: '../vantorix.sqlite' }, new Date()),
    ]) {
      expect(await status(header)).toBe(403);
    }
    // A call signed for one path opens no other.
    const stop = ours.sign(INTERNAL_PATHS.media, { fixingId, userId: 1 }, new Date());
    const refused = await fetch(`${videoUrl}${INTERNAL_PATHS.stopRecording}`, {
      method: 'POST',
      headers: { [INTERNAL_CALL_HEADER]: stop },
    });
    expect(refused.status).toBe(403);
  });

  it.skipIf(!hasFfmpeg)(
    'records on the video host when a rescuer starts and stops through the API',
    async () => {
      const post = (path: 'start' | 'stop') =>
        api.app.inject({
          method: 'POST',
          url: `/api/gateway/live/${path}`,
          headers: clientHeaders({ token: rescuerToken, orgId }),
          payload: { fixingId },
        });
      const started = await post('start');
      expect(started.json()).toMatchObject({ successed: true });
      // The status condition matters, because the seeded recording of the same alarm is already
      // 'done'.
      const row = await store.db
        .selectFrom('recordings')
        .select('id')
        .where('fixing_id', '=', fixingId)
        .where('status', '=', 'recording')
        .executeTakeFirstOrThrow();
      // Stopping before the first segment is written would leave nothing to build the MP4 from.
      // `readdirSync` throws on a missing folder, so the folder has to exist by the time the start
      // call has answered.
      const parts = join(recordingsRoot(videoDir), `parts-${row.id}`);
      await until(
        () => (readdirSync(parts).some((file) => file.endsWith('.ts')) ? true : undefined),
        `a segment in ${parts}\n${videoOutput}`,
      );
      const stopped = await post('stop');
      expect(stopped.json()).toMatchObject({ successed: true });
      const file = join(recordingsRoot(videoDir), `recording-${row.id}.mp4`);
      // An MP4 file begins with a box whose four-byte length is followed by its type, 'ftyp'. The
      // file is read right after the stop answer, so it must be complete by then.
      expect(readFileSync(file).subarray(4, 8).toString()).toBe('ftyp');
      expect(existsSync(recordingsRoot(api.settings.dataDir))).toBe(false);
      const listed = (await detail()).recordings.map((recording) => recording.id);
      expect(listed).toContain(row.id);
    },
    40_000,
  );

  it('answers in the envelope, without hanging, when the video host is gone', async () => {
    // The address is fetched while the video service still runs, and the exit listener is set
    // before the kill so that the event cannot be missed. SIGKILL gives the child no chance to say
    // goodbye to the API.
    const { recordings } = await detail();
    const exited = new Promise((resolve) => video.once('exit', resolve));
    video.kill('SIGKILL');
    await exited;

    const media = await api.app.inject({ method: 'GET', url: recordings[0]!.url });
    expect([media.statusCode, media.json()]).toEqual([
      503,
      expect.objectContaining({ successed: false, message: VIDEO_HOST_UNREACHABLE }),
    ]);
    const start = await api.app.inject({
      method: 'POST',
      url: '/api/gateway/live/start',
      headers: clientHeaders({ token: rescuerToken, orgId }),
      payload: { fixingId },
    });
    expect(start.json()).toMatchObject({ successed: false, message: NO_VIDEO });
    // The detail itself still opens; only the voice cannot be offered meanwhile.
    expect((await detail()).voice).toBeNull();
  });
});
