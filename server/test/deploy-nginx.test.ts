/*
 * Runs the app behind a real nginx, using the rendered site configuration, and checks what a
 * browser or phone meets there: the static builds, cache rules, API paths, HTTP/2, the redirect to
 * HTTPS and WebSockets. beforeAll sets up everything once, from certificate to running proxy, and
 * the tests share it. Ordinary requests go through fetchTls, while HTTP/2, plain HTTP and sockets
 * use clients of their own. The last suite calls the renderer alone and therefore runs without
 * nginx or openssl too.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { connect as http2Connect } from 'node:http2';
import { request as httpsRequest } from 'node:https';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { renderSite } from '../../deploy/render-nginx-site.mjs';
import { MEDIA_NOT_FOUND } from '../src/modules/admin/alarms-media.js';
import { issueGatewayKey } from '../src/modules/gateway/gateway-keys.js';
import { addElevator, addOrganization, addUser, PASSWORD } from './support/fixtures.js';
import {
  CREDENTIAL,
  openTestStore,
  tempDir,
  testApp,
  type TestApp,
  type TestStore,
} from './support/harness.js';
import { login, LOGIN_OK, Peer } from './video-support.js';

const NGINX = ['/usr/sbin/nginx', '/usr/bin/nginx'].find((path) => existsSync(path));
/**
 * When openssl is not installed, spawnSync does not throw but returns a null status, which makes
 * this false.
 */
const OPENSSL = spawnSync('openssl', ['version']).status === 0;
const missing = [NGINX ? '' : 'nginx', OPENSSL ? '' : 'openssl'].filter(Boolean);
if (missing.length > 0) {
  console.warn(
    `skipping the deployment test through nginx: ${missing.join(', ')} not installed (apt-get install nginx openssl)`,
  );
}

/**
 * The port is released before it is returned, because nginx has to bind it itself. The API needs
 * no such detour: it listens on port 0 and is asked for its port afterwards.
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

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

describe.skipIf(missing.length > 0)('the deployment through nginx over HTTPS and WSS', () => {
  let store: TestStore;
  let t: TestApp;
  let nginx: ChildProcess;
  let dir: string;
  let ca: Buffer;
  let port: number;
  let httpPort: number;
  let orgId: number;
  let elevatorId: number;

  // Resolves with whatever HTTP status comes back, a 404 or 502 included, and rejects when the
  // request itself fails; the start loop in beforeAll relies on that. Passing ca makes Node accept
  // the self-signed certificate while still checking it.
  const fetchTls = (
    path: string,
    options: { method?: string; headers?: Record<string, string>; body?: string } = {},
  ) =>
    new Promise<Answer>((resolve, reject) => {
      const request = httpsRequest(
        { host: '127.0.0.1', port, path, method: options.method ?? 'GET', headers: options.headers, ca },
        (response) => {
          const chunks: Buffer[] = [];
          response.on('data', (chunk: Buffer) => chunks.push(chunk));
          response.on('end', () =>
            resolve({
              status: response.statusCode ?? 0,
              headers: response.headers,
              body: Buffer.concat(chunks),
            }),
          );
        },
      );
      request.on('error', reject);
      request.end(options.body);
    });
  const api = (token?: string) => ({
    'content-type': 'application/json',
    client_id: CREDENTIAL,
    client_secret: CREDENTIAL,
    ...(token ? { authorization: token, orgid: String(orgId) } : {}),
  });

  // The order follows the dependencies: the certificate, the two builds and a listening API have
  // to exist before the site is rendered with their paths and port, and nginx starts last.
  beforeAll(async () => {
    dir = tempDir();
    // nginx's workers run as another user when it is started as root: what they serve must be readable.
    chmodSync(dir, 0o755);
    const sh = (args: string[]) => {
      const run = spawnSync('openssl', args, { cwd: dir });
      if (run.status !== 0) throw new Error(`openssl ${args[0]} failed: ${run.stderr}`);
    };
    sh([
      'req',
      '-x509',
      '-newkey',
      'rsa:2048',
      '-nodes',
      '-days',
      '1',
      '-subj',
      '/CN=127.0.0.1',
      '-addext',
      'subjectAltName=IP:127.0.0.1',
      '-keyout',
      'key.pem',
      '-out',
      'cert.pem',
    ]);
    ca = readFileSync(join(dir, 'cert.pem'));
    // Writes each file twice, plain and gzipped, as a precompressed build has them:
    // main-ABCDEFGH.js and main-ABCDEFGH.js.gz, for example.
    const build = (name: string, files: Record<string, string>) => {
      const root = join(dir, name);
      mkdirSync(root, { mode: 0o755 });
      for (const [file, text] of Object.entries(files)) {
        writeFileSync(join(root, file), text, { mode: 0o644 });
        writeFileSync(join(root, `${file}.gz`), gzipSync(text), { mode: 0o644 });
      }
      return root;
    };
    const clientRoot = build('client', {
      'index.html': '<title>phone</title>',
      'main-ABCDEFGH.js': 'phone();',
    });
    const adminRoot = build('admin', {
      'index.html': '<title>console</title>',
      'main-QRSTUVWX.js': 'console();',
    });

    store = await openTestStore('sqlite');
    orgId = await addOrganization(store.db, '北区维保站');
    await addUser(store.db, '13977770001', [orgId]);
    elevatorId = await addElevator(store.db, orgId);
    // The links are what this test is about, not the picture: no ffmpeg whose folder the close would race.
    t = await testApp(store, { env: { TRUST_PROXY: 'true', FFMPEG_PATH: '/nonexistent/ffmpeg' } });
    await t.app.listen({ host: '127.0.0.1', port: 0 });
    const address = t.app.server.address();
    const apiPort = typeof address === 'object' && address ? address.port : 0;

    [port, httpPort] = [await freePort(), await freePort()];
    const site = renderSite({
      'server-name': 'rescue.test',
      listen: `127.0.0.1:${port}`,
      'http-listen': `127.0.0.1:${httpPort}`,
      cert: join(dir, 'cert.pem'),
      key: join(dir, 'key.pem'),
      api: [`127.0.0.1:${apiPort}`],
      'client-root': clientRoot,
      'admin-root': adminRoot,
    });
    writeFileSync(join(dir, 'site.conf'), site);
    mkdirSync(join(dir, 'temp'));
    // With daemon off the spawned child is nginx itself, so exitCode and kill() concern the right
    // process. The pid file and temp paths point into the test folder because the built-in ones
    // may not be writable for an ordinary user.
    writeFileSync(
      join(dir, 'nginx.conf'),
      `daemon off;
worker_processes 1;
pid ${dir}/nginx.pid;
events { worker_connections 256; }
http {
  include /etc/nginx/mime.types;
  access_log off;
  client_body_temp_path ${dir}/temp/body;
  proxy_temp_path ${dir}/temp/proxy;
  fastcgi_temp_path ${dir}/temp/fastcgi;
  uwsgi_temp_path ${dir}/temp/uwsgi;
  scgi_temp_path ${dir}/temp/scgi;
  include ${dir}/site.conf;
}
`,
    );
    nginx = spawn(NGINX!, ['-p', dir, '-e', join(dir, 'error.log'), '-c', join(dir, 'nginx.conf')], {
      stdio: 'ignore',
    });
    // Tries until nginx answers with any status, pausing 100 ms after each failure. It gives up
    // after about 10 s of pauses, or at once when nginx has exited, and puts the error log into
    // the message.
    for (let tries = 0; ; tries += 1) {
      try {
        await fetchTls('/healthz');
        break;
      } catch {
        if (tries > 100 || nginx.exitCode !== null) {
          throw new Error(
            `nginx did not start: ${existsSync(join(dir, 'error.log')) ? readFileSync(join(dir, 'error.log'), 'utf8') : ''}`,
          );
        }
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
    }
  }, 30_000);
  afterAll(async () => {
    nginx?.kill('SIGTERM');
    await t?.app.close();
    await store?.dispose();
  });

  it('serves the two builds with their cache rules, precompressed, and the console under /admin/', async () => {
    // Path, status, body and cache-control; an undefined entry is not checked. /login and
    // /admin/members are no files of the builds and get the index page of their side.
    // /admin/../site.conf goes out as written, since httpsRequest does not normalise paths; a
    // site.conf does lie beside the admin folder, so a 200 would mean that nginx had left its
    // root.
    const cases: [string, number, string | undefined, string | RegExp | undefined][] = [
      ['/', 200, '<title>phone</title>', 'no-cache'],
      ['/login', 200, '<title>phone</title>', 'no-cache'],
      ['/admin/', 200, '<title>console</title>', 'no-cache'],
      ['/admin/members', 200, '<title>console</title>', 'no-cache'],
      ['/main-ABCDEFGH.js', 200, 'phone();', /max-age=315360000/],
      ['/admin/main-QRSTUVWX.js', 200, 'console();', /max-age=315360000/],
      // A chunk of an older build is missing, never answered with a page.
      ['/chunk-OLDBUILD.js', 404, undefined, undefined],
      ['/admin/chunk-OLDBUILD.js', 404, undefined, undefined],
      ['/admin/../site.conf', 404, undefined, undefined],
    ];
    for (const [path, status, body, cacheControl] of cases) {
      const answer = await fetchTls(path);
      expect(answer.status, path).toBe(status);
      if (body !== undefined) expect(answer.body.toString(), path).toBe(body);
      if (cacheControl !== undefined)
        expect(String(answer.headers['cache-control']), path).toMatch(cacheControl);
    }
    // fetchTls adds no accept-encoding by itself, so the bodies above could be compared as plain
    // text; gzip has to be asked for here.
    const compressed = await fetchTls('/admin/main-QRSTUVWX.js', { headers: { 'accept-encoding': 'gzip' } });
    expect(compressed.headers['content-encoding']).toBe('gzip');
    expect(String(compressed.headers['strict-transport-security'])).toContain('max-age=');
  });

  it('passes the API its paths that end like a file name (uploads, console media addresses)', async () => {
    // The API's own answers (its 404 of an upload, its refusal of a media address in the envelope), not
    // the web build's 404 page.
    const upload = await fetchTls('/files/avatar-missing.jpg');
    // The status alone would prove little, as nginx answers a missing file with 404 too; the body
    // shows who answered.
    expect([upload.status, upload.body.toString()]).toEqual([404, 'Not found']);
    const media = await fetchTls('/api/admin/media/v.1.2.3.0123456789abcdef.99.abcDEF0');
    expect([media.status, JSON.parse(media.body.toString()).message]).toEqual([404, MEDIA_NOT_FOUND]);
  });

  it('speaks HTTP/2, and sends plain HTTP to HTTPS', async () => {
    const session = http2Connect(`https://127.0.0.1:${port}`, { ca });
    await new Promise<void>((resolve, reject) =>
      session.once('connect', () => resolve()).once('error', reject),
    );
    // The protocol was agreed during the TLS handshake, so this shows what nginx offered and not
    // just what the client wanted.
    expect(session.alpnProtocol).toBe('h2');
    session.close();
    const redirect = await new Promise<{ status?: number; location?: string }>((resolve, reject) =>
      httpRequest(
        { host: '127.0.0.1', port: httpPort, path: '/login', headers: { host: 'rescue.test' } },
        (response) => {
          response.resume();
          resolve({ status: response.statusCode, location: response.headers.location });
        },
      )
        .on('error', reject)
        .end(),
    );
    // The target carries no port, although HTTPS listens on a random one here, so the location is
    // compared and not followed.
    expect(redirect).toEqual({ status: 301, location: 'https://rescue.test/login' });
  });

  it('carries a sign-in, a push frame and a video login through to the API', async () => {
    const signIn = await fetchTls('/api/passport/login', {
      method: 'POST',
      headers: api(),
      body: JSON.stringify({ AccountId: '13977770001', Password: PASSWORD, ClientId: CREDENTIAL }),
    });
    const token = (JSON.parse(signIn.body.toString()) as { result: string }).result;
    expect(token).toBeTruthy();

    const push = await Peer.open(`wss://127.0.0.1:${port}/api/push`, { ca });
    push.send(
      JSON.stringify({
        op: 'auth',
        token,
        alias: '13977770001',
        clientId: CREDENTIAL,
        clientSecret: CREDENTIAL,
      }),
    );
    // The alarm below waits for this answer: raised earlier, it could come before the socket is
    // signed in, and the notification could be missed.
    expect(JSON.parse(await push.next())).toMatchObject({ op: 'ready' });
    const key = await issueGatewayKey(store.db, elevatorId, new Date());
    const report = await fetchTls('/gateway/alarm', {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Gateway ${key}` },
      body: JSON.stringify({ alertType: 1 }),
    });
    const { fixingId } = JSON.parse(report.body.toString()) as { fixingId: string };
    // The push has to name the same fixingId that the gateway got in its answer, which ties the
    // frame to this alarm. The id is then used to ask for the video token.
    expect(JSON.parse(await push.next())).toMatchObject({
      op: 'notification',
      extras: { type: 11, key: fixingId },
    });
    push.socket.close();

    const access = await fetchTls(`/api/Gateway/accesstoken?fixingId=${encodeURIComponent(fixingId)}`, {
      headers: api(token),
    });
    expect(access.body.toString()).toContain('access_token');
    const { access_token: videoToken, server_ip: serverIp } = (
      JSON.parse(access.body.toString()) as {
        result: { access_token: string; server_ip: string };
      }
    ).result;
    // The proxy's scheme and host reach the server: the phone is sent to the proxy over TLS.
    expect(serverIp).toBe(`wss://127.0.0.1:${port}/video/ws`);
    // Connects to the address the API handed out and not to one built here, so a wrong scheme,
    // host or port would fail as it would on a phone.
    const video = await Peer.open(serverIp, { ca });
    video.send(login(videoToken));
    expect(await video.next()).toBe(LOGIN_OK);
    video.socket.close();
  });
});

describe('the nginx site renderer', () => {
  // A complete set of valid options. The refusal cases below set one option at a time on top of
  // it, so a refusal comes from that option.
  const good = {
    'server-name': 'rescue.example.com',
    cert: '/etc/ssl/vantorix/fullchain.pem',
    key: '/etc/ssl/vantorix/privkey.pem',
    api: ['10.0.0.11:8100', '10.0.0.12:8100'],
    'client-root': '/opt/vantorix/client/dist/client/browser',
    'admin-root': '/opt/vantorix/admin/dist/admin/browser',
  };

  it('names every API host, and the video service with them unless given', () => {
    const site = renderSite(good);
    expect(site).toContain('    server 10.0.0.11:8100;\n    server 10.0.0.12:8100;');
    // No video option is given here, so the video upstream begins with the first API host.
    expect(site).toMatch(/upstream vantorix_video \{\n {4}server 10\.0\.0\.11:8100;/);
    expect(site).not.toMatch(/\{\{[A-Z_]+\}\}/);
    // The closing brace right after the server line shows that the given host replaces the API
    // hosts and does not join them.
    expect(renderSite({ ...good, video: ['10.0.0.21:8200'] })).toMatch(
      /upstream vantorix_video \{\n {4}server 10\.0\.0\.21:8200;\n\}/,
    );
  });

  it.each([
    ['server-name', 'rescue.example.com; include /etc/shadow'],
    ['cert', '/etc/ssl/a.pem;\n}'],
    ['client-root', 'relative/path'],
    ['api', ['10.0.0.11:8100 backup; server 6.6.6.6:80']],
    ['api', []],
    ['listen', '443 ssl; listen 80'],
  ])('refuses --%s %j', (option, value) => {
    // A semicolon would end the directive and a brace its block, so the rest of the value would be
    // read as configuration; an empty api would leave an upstream without servers. The error has
    // to name the option, so that whoever runs the renderer knows which one to correct.
    expect(() => renderSite({ ...good, [option]: value })).toThrow(new RegExp(`--${option}`));
  });
});
