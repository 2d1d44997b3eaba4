/*
 * Covers live streams from the encoder to the served file. The demo tests run real ffmpeg
 * processes and judge them by their traces on disk: one folder per stream below the HLS root, with
 * a playlist, segments and an `owner.json` that names the encoder's pid. The media server tests
 * replace `fetch` and the clock instead, and the remaining ones check addresses, settings and the
 * file routes. Streams put into `open` are closed after each test, so that a failed check does not
 * leave an encoder behind.
 */
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import Fastify from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { loadSettings, SettingsError } from '../src/config.js';
import { hlsFileRoutes } from '../src/modules/gateway/hls-files.js';
import { MediaServer, segmentEntries } from '../src/video/media-server.js';
import {
  createGatewayStreams,
  hlsRoot,
  playableUrl,
  reapOrphans,
  type LiveStreams,
} from '../src/video/streams.js';
import { tempDir } from './support/harness.js';

const hasFfmpeg = spawnSync('ffmpeg', ['-version']).status === 0;

/**
 * All three log levels go into one list, so a test can look for a message whatever its level.
 */
function quietLog() {
  const lines: string[] = [];
  const keep = (message: string) => void lines.push(message);
  return { lines, log: { info: keep, warn: keep, error: keep } };
}

/**
 * One idle second instead of the default 60 keeps the idle tests short. `env` is spread last and
 * can override both values.
 */
function demoSettings(dataDir: string, env: Record<string, string> = {}) {
  return loadSettings({ DATA_DIR: dataDir, STREAM_IDLE_SECONDS: '1', ...env });
}

function alive(pid: number): boolean {
  try {
    // Signal 0 delivers nothing and only checks that the process exists; `kill` throws when it
    // does not.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/**
 * Repeats `probe` every 100 ms until it gives a value. Both undefined and false mean "not yet", so
 * a probe can return a plain condition. The deadline is checked after the probe, which therefore
 * runs at least once.
 */
async function until<T>(
  what: string,
  probe: () => Promise<T | undefined> | T | undefined,
  ms = 8000,
): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const value = await probe();
    if (value !== undefined && value !== false) return value;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

function streamFolders(dataDir: string): string[] {
  const root = hlsRoot(dataDir);
  // A stream folder is named by the elevator id and 32 hex digits. The root may not exist before
  // the first stream starts, which counts as no folders.
  return existsSync(root) ? readdirSync(root).filter((name) => /^\d+-[0-9a-f]{32}$/.test(name)) : [];
}

/**
 * Throws while `owner.json` is not written yet, so callers first wait for State 2 or for the file
 * itself.
 */
function ffmpegPidOf(dataDir: string, folder: string): number {
  return (
    JSON.parse(readFileSync(join(hlsRoot(dataDir), folder, 'owner.json'), 'utf8')) as { ffmpeg: number }
  ).ffmpeg;
}

const open: LiveStreams[] = [];
afterEach(async () => {
  // `splice(0)` empties the list while handing over its entries. Some tests have closed their
  // streams already, so `close()` has to bear a second call.
  await Promise.all(open.splice(0).map((streams) => streams.close()));
});

describe.skipIf(!hasFfmpeg)('demo gateway streams with ffmpeg', () => {
  it('starts on the first watch, is shared, reports State 2 with segments and stops when idle', async () => {
    const dataDir = tempDir();
    const { log } = quietLog();
    const streams = createGatewayStreams({
      settings: demoSettings(dataDir),
      log,
      elevatorLabel: async (id) => `[住宅]${id}号梯`,
    });
    open.push(streams);
    expect(await streams.state(7)).toEqual({ state: 1, rtmpUrl: '', m3u8Url: '' });

    // Each watch returns its own release function, and the stream may stop only after both have
    // been called.
    const first = streams.watch(7);
    const second = streams.watch(7);
    const playing = await until('State 2', async () => {
      const state = await streams.state(7);
      return state.state === 2 ? state : undefined;
    });
    expect(playing.m3u8Url).toMatch(/^\/hls\/7-[0-9a-f]{32}\/index\.m3u8$/);
    // One encoder for both watchers.
    const folders = streamFolders(dataDir);
    expect(folders).toHaveLength(1);
    const pid = ffmpegPidOf(dataDir, folders[0]!);
    expect(alive(pid)).toBe(true);
    const playlist = readFileSync(join(hlsRoot(dataDir), folders[0]!, 'index.m3u8'), 'utf8');
    expect(playlist).toContain('#EXT-X-TARGETDURATION:1');

    first();
    first(); // a second call of the same release changes nothing
    // Longer than the idle second: had the repeated release counted for the other watcher, the
    // encoder would be gone by now.
    await new Promise((resolve) => setTimeout(resolve, 1500));
    expect(alive(pid)).toBe(true);
    // The address contains the random folder name, so an equal address means that the stream was
    // not started anew.
    expect((await streams.state(7)).m3u8Url).toBe(playing.m3u8Url);

    // The last watcher leaves, the idle second runs out, and then both the process and its folder
    // must disappear.
    second();
    await until('the idle stop', () => !alive(pid) && streamFolders(dataDir).length === 0);
    expect(await streams.state(7)).toEqual({ state: 1, rtmpUrl: '', m3u8Url: '' });
  }, 20_000);

  it('a watch inside the idle time keeps the stream; close() ends every ffmpeg', async () => {
    const dataDir = tempDir();
    const streams = createGatewayStreams({ settings: demoSettings(dataDir), log: quietLog().log });
    open.push(streams);
    // Released at once, which starts the idle time; the next watch comes well within it.
    streams.watch(3)();
    const again = streams.watch(3);
    // This release is dropped, so only `close()` can end the stream of elevator 4.
    streams.watch(4);
    const folders = await until('two streams', () => {
      // A folder can be seen before its `owner.json`, and the pids are read from that file next.
      const found = streamFolders(dataDir).filter((f) => existsSync(join(hlsRoot(dataDir), f, 'owner.json')));
      return found.length === 2 ? found : undefined;
    });
    const pids = folders.map((folder) => ffmpegPidOf(dataDir, folder));
    // Past the idle second that the first release began. A countdown that was not cancelled would
    // have ended elevator 3 by now.
    await new Promise((resolve) => setTimeout(resolve, 1300));
    expect(pids.every(alive)).toBe(true);
    // Elevator 3 is idle again but its time is not up, so `close()` has to end it without waiting.
    again();
    await streams.close();
    expect(pids.some(alive)).toBe(false);
    expect(streamFolders(dataDir)).toEqual([]);
  }, 20_000);

  it('starts a crashed ffmpeg again in the same folder, with segment names of its own', async () => {
    const dataDir = tempDir();
    const { lines, log } = quietLog();
    const streams = createGatewayStreams({ settings: demoSettings(dataDir), log });
    open.push(streams);
    streams.watch(8);
    const playing = await until('State 2', async () =>
      (await streams.state(8)).state === 2 ? true : undefined,
    );
    expect(playing).toBe(true);
    const [folder] = streamFolders(dataDir);
    const first = ffmpegPidOf(dataDir, folder!);
    // SIGKILL cannot be handled, so ffmpeg ends without any chance to tidy up, as in a crash.
    process.kill(first, 'SIGKILL');
    // The restart rewrites `owner.json` in the same folder, so a new and living pid there shows
    // the second run.
    const second = await until('a new ffmpeg', () => {
      const pid = ffmpegPidOf(dataDir, folder!);
      return pid !== first && alive(pid) ? pid : undefined;
    });
    const list = join(hlsRoot(dataDir), folder!, 'index.m3u8');
    // The second run numbers its segments in a range of its own, for example `seg100000.ts`, so
    // they do not share names with those of the first.
    await until("the new run's segments", () => /seg1000\d\d\.ts/.test(readFileSync(list, 'utf8')));
    // The folder is unchanged, and with it the address that viewers already have.
    expect(streamFolders(dataDir)).toEqual([folder]);
    expect(lines.some((line) => line.includes('ended (SIGKILL)'))).toBe(true);
    await streams.close();
    expect(alive(second)).toBe(false);
  }, 20_000);

  // Two ways for the owner to die. `process.exit` ends it from inside; the endless interval keeps
  // it alive until the test kills it from outside.
  it.each([
    ['exits', 'process.exit(0)'],
    ['is killed outright', 'setInterval(() => {}, 1000)'],
  ])(
    'leaves no ffmpeg running when the server process %s',
    async (_how, ending) => {
      const dataDir = tempDir();
      const script = join(dataDir, 'owner.ts');
      // The script lies in a temporary folder, so it imports the sources by absolute path. Its
      // settings name the same data folder, where the test then looks for the stream.
      writeFileSync(
        script,
        `import { createGatewayStreams } from ${JSON.stringify(join(import.meta.dirname, '../src/video/streams.ts'))};
import { loadSettings } from ${JSON.stringify(join(import.meta.dirname, '../src/config.ts'))};
const log = { info() {}, warn() {}, error() {} };
const streams = createGatewayStreams({ settings: loadSettings({ DATA_DIR: ${JSON.stringify(dataDir)} }), log });
streams.watch(5);
const poll = setInterval(async () => {
  if ((await streams.state(5)).state === 2) { clearInterval(poll); console.log('playing'); ${ending}; }
}, 100);
`,
      );
      // `tsx` lets Node run the TypeScript script. Only stdout is piped, as the word `playing` is
      // awaited there.
      const child = spawn(process.execPath, ['--import', 'tsx', script], {
        stdio: ['ignore', 'pipe', 'inherit'],
      });
      await new Promise<void>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error('the child stream did not play')), 15_000);
        child.stdout.on('data', (chunk: Buffer) => {
          if (!chunk.toString().includes('playing')) return;
          clearTimeout(timer);
          resolve();
        });
      });
      const [folder] = streamFolders(dataDir);
      // Read now, because the pid is needed after the owner is gone.
      const pid = ffmpegPidOf(dataDir, folder!);
      if (ending.startsWith('setInterval')) {
        child.kill('SIGKILL');
        await new Promise((resolve) => child.once('exit', resolve));
        // Nothing could stop it: the next start finds and ends it.
        expect(alive(pid)).toBe(true);
        // The killed owner left its folder behind, and the return value counts the one ffmpeg
        // ended through it.
        expect(await reapOrphans(hlsRoot(dataDir))).toBe(1);
      } else {
        await new Promise((resolve) => child.once('exit', resolve));
      }
      try {
        await until('the ffmpeg to end', () => !alive(pid), 3000);
      } finally {
        // Never leave one behind, whatever the outcome.
        if (alive(pid)) process.kill(pid, 'SIGKILL');
      }
    },
    30_000,
  );
});

describe('without ffmpeg', () => {
  it('reports State 1, says why once, and still takes watches', async () => {
    const { lines, log } = quietLog();
    const dataDir = tempDir();
    // The path points into a new, empty folder, so this ffmpeg is missing even on machines that
    // have one installed.
    const streams = createGatewayStreams({
      settings: demoSettings(dataDir, { FFMPEG_PATH: join(dataDir, 'no-such-ffmpeg') }),
      log,
    });
    open.push(streams);
    const release = streams.watch(2);
    expect(await streams.available()).toBe(false);
    // Gives a start attempt time to fail, so that the state is not just the one before any
    // attempt.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(await streams.state(2)).toEqual({ state: 1, rtmpUrl: '', m3u8Url: '' });
    release();
    // A watch on another elevator meets the same missing program, and must not log it a second
    // time.
    streams.watch(3);
    expect(lines.filter((line) => line.includes('no-such-ffmpeg not found'))).toHaveLength(1);
    expect(streamFolders(dataDir)).toEqual([]);
  });

  it('refuses ids that are no elevator ids', () => {
    const streams = createGatewayStreams({ settings: demoSettings(tempDir()), log: quietLog().log });
    open.push(streams);
    // 1e10 is a positive whole number, so this case needs an upper limit besides the check for
    // integers. The error has to come from `watch` itself, not from a later start.
    for (const id of [0, -1, 1.5, Number.NaN, 1e10]) expect(() => streams.watch(id)).toThrow(RangeError);
  });
});

describe('media server streams', () => {
  const LIVE =
    '#EXTM3U\n#EXT-X-TARGETDURATION:1\n#EXTINF:1.000,\nelevator-9-3.ts\n#EXTINF:0.960,\nelevator-9-4.ts\n';
  const EMPTY = '#EXTM3U\n#EXT-X-TARGETDURATION:1\n';

  // Answers by exact address and gives 404 for anything else, so a wrongly joined address shows up
  // as a missing playlist. `asked` records each request.
  function fakeFetch(answers: Record<string, { status: number; body: string }>) {
    const asked: string[] = [];
    const impl = (async (input: string | URL) => {
      const url = String(input);
      asked.push(url);
      const answer = answers[url] ?? { status: 404, body: 'no' };
      return new Response(answer.body, { status: answer.status });
    }) as typeof fetch;
    return { asked, impl };
  }

  // State 2 needs both a 200 and at least one segment; a playlist with only its header still means
  // State 1.
  it.each([
    ['no playlist yet', { status: 404, body: '' }, 1],
    ['a playlist without segments', { status: 200, body: EMPTY }, 1],
    ['a playlist with segments', { status: 200, body: LIVE }, 2],
  ])('%s: State %s, with the addresses of the settings', async (_case, answer, state) => {
    const { impl } = fakeFetch({ 'http://media.test:8080/hls/elevator-9.m3u8': answer });
    // The RTMP address ends in a slash and the HLS one does not, yet both must be joined to the
    // name with exactly one.
    const settings = loadSettings({
      DATA_DIR: tempDir(),
      MEDIA_RTMP_URL: 'rtmp://media.test/live/',
      MEDIA_HLS_BASE_URL: 'http://media.test:8080/hls',
    });
    const streams = createGatewayStreams({ settings, log: quietLog().log, fetch: impl });
    open.push(streams);
    // With a media server a watch starts no local encoder, which the missing stream folder
    // confirms below.
    streams.watch(9);
    expect(await streams.state(9)).toEqual({
      state,
      rtmpUrl: 'rtmp://media.test/live/elevator-9',
      m3u8Url: 'http://media.test:8080/hls/elevator-9.m3u8',
    });
    expect(streamFolders(settings.dataDir)).toEqual([]);
  });

  it('looks at a playlist once per cache time, and a failing server means State 1', async () => {
    // A clock set by hand, in milliseconds, so the cache can expire without waiting.
    let clock = 0;
    const { asked, impl } = fakeFetch({ 'http://m/hls/elevator-1.m3u8': { status: 200, body: LIVE } });
    const media = new MediaServer({
      rtmpUrl: 'rtmp://m/live',
      hlsBaseUrl: 'http://m/hls',
      fetch: impl,
      now: () => clock,
    });
    expect(await media.playable(1)).toBe(true);
    // 900 ms after the first look the cached answer still serves, so the count of requests stays
    // at one.
    clock = 900;
    expect(await media.playable(1)).toBe(true);
    expect(asked).toHaveLength(1);
    // At exactly 1000 ms the answer is too old and the playlist is fetched again.
    clock = 1000;
    await media.playable(1);
    expect(asked).toHaveLength(2);
    const down = new MediaServer({
      rtmpUrl: 'rtmp://m/live',
      hlsBaseUrl: 'http://m/hls',
      fetch: (async () => {
        // A rejected fetch must turn into "not playable" and not reach the caller as an error.
        throw new TypeError('fetch failed');
      }) as typeof fetch,
    });
    expect(await down.playable(1)).toBe(false);
  });

  it('reads segment entries with their durations, tags between them skipped', () => {
    // `a.ts` keeps its 1.5 seconds across the discontinuity tag. `x` is no number and gives 0
    // seconds, and the last `#EXTINF` has no address after it and yields no entry.
    expect(
      segmentEntries('#EXTM3U\n#EXTINF:1.5,\n#EXT-X-DISCONTINUITY\na.ts\n#EXTINF:x\nb.ts\n#EXTINF:1\n'),
    ).toEqual([
      { uri: 'a.ts', seconds: 1.5 },
      { uri: 'b.ts', seconds: 0 },
    ]);
  });
});

describe('playable addresses', () => {
  // A path without a host takes the host and port of the WebSocket address, with `ws` turned into
  // `http` and `wss` into `https`; the socket's own path is dropped. A full address passes through
  // unchanged.
  it.each([
    ['/hls/1-ab/index.m3u8', 'ws://192.168.1.5:8100/video/ws', 'http://192.168.1.5:8100/hls/1-ab/index.m3u8'],
    ['/hls/1-ab/index.m3u8', 'wss://rescue.example/video/ws', 'https://rescue.example/hls/1-ab/index.m3u8'],
    [
      'https://media.example/hls/elevator-1.m3u8',
      'wss://rescue.example/ws',
      'https://media.example/hls/elevator-1.m3u8',
    ],
  ])('%s through %s', (m3u8Url, ws, expected) => {
    expect(playableUrl(m3u8Url, ws)).toBe(expected);
  });
});

describe('stream settings', () => {
  // One media address without the other is refused, and so is a pair with a wrong scheme or
  // unreadable text. The last two cases are numbers below what is allowed.
  it.each([
    [{ MEDIA_RTMP_URL: 'rtmp://m/live' }, 'set together'],
    [{ MEDIA_HLS_BASE_URL: 'http://m/hls' }, 'set together'],
    [{ MEDIA_RTMP_URL: 'http://m/live', MEDIA_HLS_BASE_URL: 'http://m/hls' }, 'MEDIA_RTMP_URL must be'],
    [{ MEDIA_RTMP_URL: 'rtmp://m/live', MEDIA_HLS_BASE_URL: 'ftp://m/hls' }, 'MEDIA_HLS_BASE_URL must be'],
    [{ MEDIA_RTMP_URL: 'rtmp://m/live', MEDIA_HLS_BASE_URL: 'not an address' }, 'MEDIA_HLS_BASE_URL must be'],
    [{ STREAM_IDLE_SECONDS: '-3' }, 'STREAM_IDLE_SECONDS'],
    [{ RECORDING_MAX_SECONDS: '0' }, 'RECORDING_MAX_SECONDS'],
  ])('%o is refused', (env, message) => {
    // Loaded twice, because one `toThrow` checks the error class and the other its text.
    expect(() => loadSettings(env)).toThrow(SettingsError);
    expect(() => loadSettings(env)).toThrow(message);
  });

  it('defaults to demo streams by ffmpeg', () => {
    expect(loadSettings({}).streams).toEqual({
      ffmpegPath: 'ffmpeg',
      idleSeconds: 60,
      recordingMaxSeconds: 1800,
      mediaServer: undefined,
    });
  });
});

describe('HLS files', () => {
  // Sixteen times `ab` gives the 32 hex digits that a stream folder's name needs.
  const folder = `12-${'ab'.repeat(16)}`;

  async function hlsApp() {
    const dataDir = tempDir();
    const dir = join(hlsRoot(dataDir), folder);
    mkdirSync(dir, { recursive: true });
    writeFileSync(join(dir, 'index.m3u8'), '#EXTM3U\n#EXTINF:1.0,\nseg3.ts\n');
    writeFileSync(join(dir, 'seg3.ts'), Buffer.from([0x47, 1, 2, 3]));
    // This file and `secret.txt` really exist, so a 404 for them comes from the route's rules and
    // not from an absent file.
    writeFileSync(join(dir, 'owner.json'), '{"owner":1}');
    writeFileSync(join(dataDir, 'secret.txt'), 'secret');
    const app = Fastify();
    hlsFileRoutes(app, dataDir);
    await app.ready();
    return app;
  }

  it('serves the playlist uncached and segments as MPEG-TS', async () => {
    const app = await hlsApp();
    const playlist = await app.inject(`/hls/${folder}/index.m3u8`);
    expect(playlist.statusCode).toBe(200);
    expect(playlist.headers['content-type']).toBe('application/vnd.apple.mpegurl');
    // The playlist changes with each new segment and a stale copy would stall the player, while a
    // finished segment keeps its content.
    expect(playlist.headers['cache-control']).toContain('no-cache');
    expect(playlist.body).toContain('seg3.ts');
    const segment = await app.inject(`/hls/${folder}/seg3.ts`);
    expect(segment.statusCode).toBe(200);
    expect(segment.headers['content-type']).toBe('video/mp2t');
    expect(segment.headers['cache-control']).not.toContain('no-cache');
    expect(segment.rawPayload).toEqual(Buffer.from([0x47, 1, 2, 3]));
    await app.close();
  });

  // The cases are a file that is neither playlist nor segment, a missing segment, an unknown
  // stream, a name with 30 digits instead of 32, encoded slashes that would lead out of the
  // folder, and a null byte at the end.
  it.each([
    `/hls/${folder}/owner.json`,
    `/hls/${folder}/seg4.ts`,
    `/hls/13-${'ab'.repeat(16)}/index.m3u8`,
    `/hls/12-${'ab'.repeat(15)}/index.m3u8`,
    `/hls/${folder}/..%2f..%2fsecret.txt`,
    `/hls/..%2f${folder}/index.m3u8`,
    `/hls/${folder}%2f..%2f..%2fsecret.txt/index.m3u8`,
    `/hls/${folder}/index.m3u8%00`,
  ])('refuses %s', async (url) => {
    const app = await hlsApp();
    const answer = await app.inject(url);
    expect(answer.statusCode).toBe(404);
    // Some of the addresses contain this word themselves, so an answer that repeated the requested
    // path would fail here too.
    expect(answer.body).not.toContain('secret');
    await app.close();
  });
});
