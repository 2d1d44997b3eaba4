/*
 * Runs a real nginx with the RTMP module and lets ffmpeg publish to it, to check the live streams
 * against an actual media server. The setup starts nginx on free ports, waits until it answers,
 * and puts its addresses into the one `env` that both the streams and the ops command use. The
 * command then publishes in the background while the test polls the state and fetches a segment.
 * Without the needed programs the suite is skipped with a warning.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadSettings } from '../src/config.js';
import { runOps } from '../src/ops/run.js';
import { createGatewayStreams, type LiveStreams } from '../src/video/streams.js';
import { openTestStore, tempDir, type TestStore } from './support/harness.js';
import { addElevator, addOrganization } from './support/fixtures.js';

const NGINX = ['/usr/sbin/nginx', '/usr/bin/nginx'].find((path) => existsSync(path));
const RTMP_MODULE = '/usr/lib/nginx/modules/ngx_rtmp_module.so';
/**
 * A program that is not installed gives a null status rather than an exception, so this is simply
 * false.
 */
const hasFfmpeg = spawnSync('ffmpeg', ['-version']).status === 0;
const missing = [
  NGINX ? '' : 'nginx',
  existsSync(RTMP_MODULE) ? '' : 'libnginx-mod-rtmp',
  hasFfmpeg ? '' : 'ffmpeg',
].filter(Boolean);
if (missing.length > 0) {
  console.warn(
    `skipping the media server test: ${missing.join(', ')} not installed (apt-get install nginx libnginx-mod-rtmp ffmpeg)`,
  );
}

/**
 * Port 0 lets the system pick an unused port. The number is read before closing, because a closed
 * server has no address, and handed out after closing, so that nginx can bind it.
 */
async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

/** nginx as the reference media server: RTMP in, HLS out, in a folder of its own. */
function nginxConfig(dir: string, rtmpPort: number, httpPort: number): string {
  // Shared by both halves of the configuration: the RTMP side writes its segments here and the
  // HTTP side serves the same folder under `/hls/`.
  const hls = join(dir, 'hls');
  // With `daemon off` and `master_process off` nginx stays one foreground process, so the spawned
  // child is the server itself and a signal to it ends everything.
  return `daemon off;
master_process off;
pid ${dir}/nginx.pid;
error_log ${dir}/error.log warn;
load_module ${RTMP_MODULE};
events { worker_connections 64; }
rtmp {
  server {
    listen 127.0.0.1:${rtmpPort};
    application live {
      live on;
      record off;
      hls on;
      hls_path ${hls};
      hls_fragment 1s;
      hls_playlist_length 6s;
    }
  }
}
http {
  access_log off;
  client_body_temp_path ${dir}/body;
  proxy_temp_path ${dir}/proxy;
  fastcgi_temp_path ${dir}/fastcgi;
  uwsgi_temp_path ${dir}/uwsgi;
  scgi_temp_path ${dir}/scgi;
  types { application/vnd.apple.mpegurl m3u8; video/mp2t ts; }
  server {
    listen 127.0.0.1:${httpPort};
    location /hls/ {
      alias ${hls}/;
      add_header Cache-Control no-cache;
    }
  }
}
`;
}

describe.skipIf(missing.length > 0)('the production path through nginx with the RTMP module', () => {
  let nginx: ChildProcess;
  let dir: string;
  let env: Record<string, string>;
  let store: TestStore;
  let streams: LiveStreams;
  let elevatorId: number;

  beforeAll(async () => {
    dir = tempDir();
    mkdirSync(join(dir, 'hls'));
    const [rtmpPort, httpPort] = [await freePort(), await freePort()];
    writeFileSync(join(dir, 'nginx.conf'), nginxConfig(dir, rtmpPort, httpPort));
    // `-e` sends messages from before the configuration is read to the same log that is quoted
    // when the start fails.
    nginx = spawn(NGINX!, ['-p', dir, '-e', join(dir, 'error.log'), '-c', join(dir, 'nginx.conf')], {
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    const base = `http://127.0.0.1:${httpPort}`;
    // Up once its HTTP side answers.
    for (let tries = 0; ; tries += 1) {
      // A refused connection counts as status 0, so the loop tries again instead of failing.
      const status = await fetch(`${base}/hls/none.m3u8`).then(
        (answer) => answer.status,
        () => 0,
      );
      // The playlist does not exist, so 404 is the answer of a server that is up.
      if (status === 404) break;
      // Gives up after roughly five seconds of 100 ms pauses, or at once when nginx has already
      // exited.
      if (tries > 50 || nginx.exitCode !== null)
        throw new Error(`nginx did not start: ${readFileSync(join(dir, 'error.log'), 'utf8')}`);
      await new Promise((resolve) => setTimeout(resolve, 100));
    }

    const dataDir = tempDir();
    env = {
      LOG_LEVEL: 'silent',
      DATA_DIR: dataDir,
      MEDIA_RTMP_URL: `rtmp://127.0.0.1:${rtmpPort}/live`,
      MEDIA_HLS_BASE_URL: `${base}/hls`,
    };
    // The file lies inside `DATA_DIR`, because the ops command is given nothing but `env` and has
    // to find the elevator from there.
    store = await openTestStore('sqlite', join(dataDir, 'vantorix.sqlite'));
    elevatorId = await addElevator(store.db, await addOrganization(store.db, '北区'));
    streams = createGatewayStreams({
      settings: loadSettings(env),
      log: { info() {}, warn() {}, error() {} },
    });
  }, 20_000);

  afterAll(async () => {
    // The optional calls cover a setup that failed half way, when these were never assigned.
    await streams?.close();
    await store?.dispose();
    if (nginx && nginx.exitCode === null) {
      // Listening starts before the signal is sent, so the exit cannot be missed.
      const exited = new Promise((resolve) => nginx.once('exit', resolve));
      nginx.kill('SIGTERM');
      await exited;
    }
  });

  it("reports State 2 with the media server's HLS address once a gateway publishes", async () => {
    // Both addresses are derived from the id alone: elevator 3 would play at
    // `/hls/elevator-3.m3u8` and publish to `/live/elevator-3`.
    const m3u8Url = `${env.MEDIA_HLS_BASE_URL}/elevator-${elevatorId}.m3u8`;
    const rtmpUrl = `${env.MEDIA_RTMP_URL}/elevator-${elevatorId}`;
    // The addresses are known before anything is published; only the state tells whether there is
    // a picture.
    expect(await streams.state(elevatorId)).toEqual({ state: 1, rtmpUrl, m3u8Url });

    const lines: string[] = [];
    // Deliberately not awaited: it publishes for eight seconds while the checks below run, and its
    // exit code is collected at the end.
    const publishing = runOps(['gateway-stream', String(elevatorId), '--seconds', '8'], {
      out: (line) => void lines.push(line),
      err: (line) => void lines.push(line),
      env,
      readStdin: async () => '',
      now: () => new Date(),
    });
    await expect
      .poll(async () => (await streams.state(elevatorId)).state, { timeout: 10_000, interval: 250 })
      .toBe(2);
    expect(await streams.state(elevatorId)).toEqual({ state: 2, rtmpUrl, m3u8Url });
    expect(lines.join('\n')).toContain(`plays at ${m3u8Url}`);

    // What a recording reads of it: the media server's segments, fetched.
    const source = streams.source(elevatorId);
    const playlist = await source.playlist();
    const uri = playlist!.text.split('\n').find((line) => line.endsWith('.ts'))!;
    const target = join(dir, 'kept.ts');
    await source.keep(uri, target);
    expect(readFileSync(target)[0]).toBe(0x47); // MPEG-TS sync byte
    // `keep` takes segment names only, so a name that climbs out of the HLS folder is rejected.
    await expect(source.keep('../nginx.conf', join(dir, 'stolen'))).rejects.toThrow('unexpected segment');

    expect(await publishing).toBe(0);
  }, 30_000);

  it('refuses to publish without a media server or for an unknown elevator', async () => {
    // `err` refers to `errors`, which is declared further down. That works because nothing calls
    // it before the declaration has run.
    const io = {
      out() {},
      err: (line: string) => void errors.push(line),
      readStdin: async () => '',
      now: () => new Date(),
    };
    const errors: string[] = [];
    const withoutMedia = { LOG_LEVEL: 'silent', DATA_DIR: env.DATA_DIR! };
    // A missing media server setting ends with code 1, whereas an unknown or malformed elevator id
    // ends with code 2.
    expect(await runOps(['gateway-stream', String(elevatorId)], { ...io, env: withoutMedia })).toBe(1);
    expect(errors.pop()).toContain('MEDIA_RTMP_URL');
    expect(await runOps(['gateway-stream', '999'], { ...io, env })).toBe(2);
    expect(errors.pop()).toContain('elevator 999 does not exist');
    expect(await runOps(['gateway-stream', 'abc'], { ...io, env })).toBe(2);
  });
});
