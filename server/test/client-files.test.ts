/*
 * Writes a small client build to a temporary folder and checks how the app serves it: which
 * encoding it picks, which cache rule it sends, when it falls back to index.html and when it
 * answers 404. The content constants are both written to disk and expected back, which ties a
 * served body to the file it came from. The last suite calls the cache rule on its own, with paths
 * and no app.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cacheControlOf } from '../src/http/client-files.js';
import {
  clientHeaders,
  openTestStore,
  tempDir,
  testApp,
  type TestApp,
  type TestStore,
} from './support/harness.js';

/**
 * The title doubles as a marker: the test of missing files looks for it to make sure that a 404
 * does not carry this page.
 */
const INDEX =
  '<!doctype html><html><head><title>Vantorix</title><script src="main-2QZPMSDE.js"></script></head></html>';
const MAIN = 'console.log("main bundle");'.repeat(20);
const CHUNK = 'export const lazy = 1;';
const LOGO = '<svg xmlns="http://www.w3.org/2000/svg"/>';
/**
 * 31,536,000 seconds are 365 days, and `immutable` spares the browser from asking again. That
 * suits only files whose name changes along with their content.
 */
const LONG_CACHE = 'public, max-age=31536000, immutable';
const MANIFEST = '{"name":"Vantorix","display":"standalone"}';
const WORKER_LIST = '{"configVersion":1,"hashTable":{}}';
const WORKER = 'self.addEventListener("fetch", () => undefined);';

/** A build folder as the client build writes it: brotli and gzip siblings, except for one chunk. */
function writeBuild(): string {
  const dist = tempDir();
  // `recursive` creates `assets` as well, on which the later `mkdirSync` of `assets/img` depends.
  mkdirSync(join(dist, 'assets', 'data'), { recursive: true });
  // The plain file stays beside its compressed siblings, for clients that accept neither encoding.
  const withSiblings = (file: string, content: string) => {
    writeFileSync(join(dist, file), content);
    writeFileSync(join(dist, `${file}.br`), brotliCompressSync(content));
    writeFileSync(join(dist, `${file}.gz`), gzipSync(content));
  };
  withSiblings('index.html', INDEX);
  withSiblings('main-2QZPMSDE.js', MAIN);
  withSiblings('assets/data/data.json', '{"schedule":[]}');
  withSiblings('manifest.webmanifest', MANIFEST);
  withSiblings('ngsw.json', WORKER_LIST);
  withSiblings('ngsw-worker.js', WORKER);
  // From here on files are written without siblings, so a request that accepts brotli or gzip
  // still gets them plain.
  writeFileSync(join(dist, 'service-worker.js'), WORKER);
  writeFileSync(join(dist, 'chunk-ABCD2345.js'), CHUNK);
  // The hash in this name ends in a dash, so a rule that took dashes just for separators would
  // miss it.
  writeFileSync(join(dist, 'chunk-DSQI9ib-.js'), CHUNK);
  mkdirSync(join(dist, 'assets', 'img'));
  writeFileSync(join(dist, 'assets', 'img', 'company-vantorix.svg'), LOGO);
  // The texts 'SECRET' here and '[core]' below are what the test of hidden files searches the
  // answers for.
  writeFileSync(join(dist, '.env'), 'SECRET=1');
  mkdirSync(join(dist, '.git'));
  writeFileSync(join(dist, '.git', 'config'), '[core]');
  return dist;
}

/**
 * Undoes the encoding that the case expects, so one content constant serves the compressed and the
 * plain answers alike.
 */
function decoded(body: Buffer, encoding: string | undefined): string {
  if (encoding === 'br') return brotliDecompressSync(body).toString();
  if (encoding === 'gzip') return gunzipSync(body).toString();
  return body.toString();
}

describe('the built client, served compressed', () => {
  let store: TestStore;
  let t: TestApp;

  beforeAll(async () => {
    store = await openTestStore('sqlite');
    // The folder is written while the arguments are evaluated, so it is complete before the app
    // starts.
    t = await testApp(store, { env: { CLIENT_DIST: writeBuild() } });
  });
  afterAll(async () => {
    await t.app.close();
    await store.dispose();
  });

  // Leaves the header out when no encoding is given, which is a different case from sending
  // 'identity'. No client credential is sent either: the built files are served without one.
  const get = (url: string, acceptEncoding?: string) =>
    t.app.inject({
      method: 'GET',
      url,
      headers: acceptEncoding === undefined ? {} : { 'accept-encoding': acceptEncoding },
    });

  it.each([
    // url, Accept-Encoding, encoding sent, content, content type, cache rule
    ['/main-2QZPMSDE.js', 'gzip, deflate, br', 'br', MAIN, /javascript/, LONG_CACHE],
    ['/main-2QZPMSDE.js', 'gzip', 'gzip', MAIN, /javascript/, LONG_CACHE],
    ['/main-2QZPMSDE.js', undefined, undefined, MAIN, /javascript/, LONG_CACHE],
    ['/main-2QZPMSDE.js', 'identity', undefined, MAIN, /javascript/, LONG_CACHE],
    // No compressed sibling: the plain file.
    ['/chunk-ABCD2345.js', 'br, gzip', undefined, CHUNK, /javascript/, LONG_CACHE],
    ['/chunk-DSQI9ib-.js', 'br, gzip', undefined, CHUNK, /javascript/, LONG_CACHE],
    ['/assets/img/company-vantorix.svg', 'gzip', undefined, LOGO, /svg/, 'public, max-age=0'],
    ['/', 'br, gzip', 'br', INDEX, /text\/html/, 'no-cache'],
    ['/index.html', 'gzip', 'gzip', INDEX, /text\/html/, 'no-cache'],
    ['/assets/data/data.json', 'br', 'br', '{"schedule":[]}', /json/, 'public, max-age=0'],
    // The manifest and the service worker's files keep their names: checked on every load.
    ['/manifest.webmanifest', 'br, gzip', 'br', MANIFEST, /^application\/manifest\+json/, 'no-cache'],
    ['/ngsw.json', 'gzip', 'gzip', WORKER_LIST, /^application\/json/, 'no-cache'],
    ['/ngsw-worker.js', undefined, undefined, WORKER, /^(application|text)\/javascript/, 'no-cache'],
    ['/service-worker.js', 'br, gzip', undefined, WORKER, /^(application|text)\/javascript/, 'no-cache'],
    // Deep links of the client answer index.html, compressed all the same.
    ['/fault-detail?id=x', 'br, gzip', 'br', INDEX, /text\/html/, 'no-cache'],
    ['/app/tabs/home', 'gzip', 'gzip', INDEX, /text\/html/, 'no-cache'],
    ['/fault-detail/?id=0123abcd', undefined, undefined, INDEX, /text\/html/, 'no-cache'],
  ])('GET %s accepting %s answers %s', async (url, accept, encoding, content, type, cacheControl) => {
    const answer = await get(url, accept);
    expect(answer.statusCode).toBe(200);
    // Brotli wins when both are accepted, even where it is listed last, as in 'gzip, deflate, br'.
    // For a plain answer `encoding` is undefined and the header must be absent.
    expect(answer.headers['content-encoding']).toBe(encoding);
    // Needs the raw bytes: `body` is already turned into text, which would spoil compressed data.
    expect(decoded(answer.rawPayload, encoding)).toBe(content);
    expect(answer.headers['content-type']).toMatch(type);
    expect(answer.headers['cache-control']).toBe(cacheControl);
    // Caches between must keep the variants apart, the plain fallback included.
    expect(answer.headers.vary).toMatch(/accept-encoding/i);
  });

  it.each([
    ['/api/emergency/nothing-here', { successed: false, message: '请求的接口不存在', result: null }],
    ['/api/emergency/nothing-here.js', { successed: false, message: '请求的接口不存在', result: null }],
    ['/api-center/mobile/nothing-here', { code: 404, msg: '请求的接口不存在', data: null }],
  ])('answers the unknown API path %s with 404 in its envelope, never index.html', async (url, body) => {
    // The client headers are needed here, because an API path without the credential would be
    // refused before it came to a 404.
    const answer = await t.app.inject({
      method: 'GET',
      url,
      headers: { ...clientHeaders(), 'accept-encoding': 'br, gzip' },
    });
    expect(answer.statusCode).toBe(404);
    // The client accepts brotli and gzip, but this answer must come uncompressed.
    expect(answer.headers['content-encoding']).toBeUndefined();
    expect(answer.json()).toEqual(body);
  });

  it.each([
    '/.env',
    '/.git/config',
    '/assets/../.env',
    '/%2e%2e/%2e%2e/etc/passwd',
    '/assets/..%2f..%2f.env',
  ])('serves no hidden or outside file for %s', async (url) => {
    // The cases judge the body and leave the status open. What matters is that none of the marker
    // texts gets out; 'root:' is how a Unix password file usually begins.
    const answer = await get(url, 'br, gzip');
    expect(answer.body).not.toContain('SECRET');
    expect(answer.body).not.toContain('[core]');
    expect(answer.body).not.toContain('root:');
  });

  it('sends no validator but the ETag, and answers a revalidation of index.html with 304', async () => {
    const first = await get('/', 'gzip');
    // Without a modification date the ETag is all a client can revalidate with.
    expect(first.headers['last-modified']).toBeUndefined();
    expect(first.headers['accept-ranges']).toBeUndefined();
    const etag = first.headers.etag as string;
    expect(etag).toBeTruthy();
    // Asks with the same Accept-Encoding as before, so that the ETag is compared with that of the
    // same variant.
    const again = await t.app.inject({
      method: 'GET',
      url: '/',
      headers: { 'accept-encoding': 'gzip', 'if-none-match': etag },
    });
    expect(again.statusCode).toBe(304);
  });

  it('answers a missing file with 404, not with index.html in its place', async () => {
    // The three look like a chunk of an earlier build, a missing image and a source map that was
    // not written. Unlike the deep links above, their last segment has a file extension.
    for (const url of ['/chunk-OLDBUILD.js', '/assets/img/gone.png', '/main-2QZPMSDE.js.map']) {
      const answer = await get(url, 'br, gzip');
      // The second argument puts the address into the failure message, as the loop would otherwise
      // not tell which one failed.
      expect(answer.statusCode, url).toBe(404);
      expect(answer.body, url).not.toContain('<title>Vantorix</title>');
    }
  });
});

// Paths are given relative to the build folder, without a leading slash. A .br or .gz ending must
// not change the rule, so 'index.html.br' is judged like 'index.html'. A hash in these names is
// eight characters behind a dash: '-RcXOTTC' counts although it starts with a dash itself, while
// 'short' has just five.
describe('cache rule of a built file', () => {
  it.each([
    ['index.html', 'no-cache'],
    ['index.html.br', 'no-cache'],
    ['index.html.gz', 'no-cache'],
    ['main-2QZPMSDE.js', LONG_CACHE],
    ['chunk-ABCD2345.js.br', LONG_CACHE],
    ['styles-7XKQ2M4P.css.gz', LONG_CACHE],
    ['media/ionicons-Z6PQ4BNA.woff2', LONG_CACHE],
    // Lazy chunks' hashes take lower case, "-" and "_" as well.
    ['chunk-C1nePf0i.js', LONG_CACHE],
    ['chunk--RcXOTTC.js.br', LONG_CACHE],
    ['chunk-DSQI9ib-.js.gz', LONG_CACHE],
    ['chunk-_Ei4wE7m.js', LONG_CACHE],
    // The service worker's files and the manifest tell a browser of a new build.
    ['ngsw.json', 'no-cache'],
    ['ngsw.json.br', 'no-cache'],
    ['ngsw-worker.js', 'no-cache'],
    ['service-worker.js', 'no-cache'],
    ['safety-worker.js', 'no-cache'],
    ['worker-basic.min.js', 'no-cache'],
    ['manifest.webmanifest.gz', 'no-cache'],
    // Only the build's own, at its root.
    ['assets/data/ngsw.json', undefined],
    // Names without a content hash may change in place: left to revalidation.
    ['favicon.ico', undefined],
    ['chunk-short.js', undefined],
    ['assets/img/logo.svg.br', undefined],
    ['assets/data/data.json', undefined],
    ['assets/img/tutorial-1.svg', undefined],
    // Source assets keep their names: a dash and eight letters there are a word, not a hash.
    ['assets/img/company-vantorix.svg', undefined],
  ])('%s: %s', (path, expected) => {
    // `undefined` means that the function has no special rule for the file. Over HTTP such a file
    // goes out with 'public, max-age=0', as the SVG and data.json cases above show.
    expect(cacheControlOf(path)).toBe(expected);
  });
});
