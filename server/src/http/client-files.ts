import { existsSync } from 'node:fs';
import { basename, join, relative } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { isApiPath } from './client-credential.js';
import { envelopeFormOf, refusalBody } from './envelopes.js';
import { requestPath } from './request-path.js';

const notBuiltPage = (what: string) => `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><title>Vantorix</title></head>
<body><h1>Vantorix</h1><p>The ${what} is not built yet. Run <code>npm run build</code> at the repository root,
then reload this page. The API is served all the same.</p></body></html>
`;

/** Where the organization console is served; everything below it is the console's. */
export const ADMIN_PREFIX = '/admin/';

/**
 * File names the client build gives a content hash, a new build giving new names: `main-2QZPMSDE.js`,
 * and the lazy chunks, whose hashes take lower case, `-` and `_` as well (`chunk--RcXOTTC.js`).
 */
const HASHED_NAME = /-[A-Za-z0-9_-]{8}\.[a-z0-9]+$/;
/** Copied as they are from the sources: a dash in such a name is part of the name, never a hash. */
const ASSETS_FOLDER = 'assets';
/** The precompressed siblings the client build writes next to each file. */
const COMPRESSED_SUFFIX = /\.(br|gz)$/;
const ONE_YEAR = 365 * 24 * 3600;
/**
 * Files at the root of the build that keep their name from build to build and decide which build a
 * browser runs: the page, the service worker's scripts and its list of the build's files, the manifest.
 * A browser must ask for them again every time, or an installed worker would never see a new build.
 */
const REVALIDATED_AT_ROOT = new Set([
  'index.html',
  'manifest.webmanifest',
  'ngsw.json',
  'ngsw-worker.js',
  'service-worker.js',
  'safety-worker.js',
  'worker-basic.min.js',
]);

/**
 * Cache rule of one file of the build, by its path inside the build folder (a compressed sibling counts as
 * its original). Hashed files never change under their name, so browsers keep them; index.html names the
 * hashed files of the current build and the service worker's files tell an installed worker of a new
 * one, so they are checked on every load; the rest (pictures, data) are revalidated.
 */
export function cacheControlOf(pathInBuild: string): string | undefined {
  const name = basename(pathInBuild).replace(COMPRESSED_SUFFIX, '');
  const parts = pathInBuild.split(/[\\/]/).filter(Boolean);
  if (name === 'index.html' || (parts.length === 1 && REVALIDATED_AT_ROOT.has(name))) return 'no-cache';
  const [folder] = parts;
  if (folder !== ASSETS_FOLDER && HASHED_NAME.test(name)) return `public, max-age=${ONE_YEAR}, immutable`;
  return undefined;
}

/**
 * Serves the built client on the same origin, brotli or gzip when the browser takes them and the build
 * wrote them, the plain file otherwise. Unknown paths outside the API answer index.html, so a reload on a
 * client route such as /login works; unknown API paths answer 404 in their envelope.
 */
export async function installClientFiles(
  app: FastifyInstance,
  clientDist: string,
  adminDist: string,
): Promise<void> {
  const built = existsSync(join(clientDist, 'index.html'));
  const adminBuilt = existsSync(join(adminDist, 'index.html'));
  if (built) await serveBuild(app, clientDist, '/', true);
  // The console is a build of its own: none of its files is reachable through the phone client's paths.
  if (adminBuilt) await serveBuild(app, adminDist, ADMIN_PREFIX, !built);

  app.setNotFoundHandler(async (request, reply) => {
    const path = requestPath(request.url);
    if (isApiPath(path)) {
      return reply.status(404).send(refusalBody(envelopeFormOf(request.url), '请求的接口不存在', 404));
    }
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      return reply.status(404).type('text/plain; charset=utf-8').send('Not found');
    }
    const console = path === '/admin' || path.startsWith(ADMIN_PREFIX);
    if (!(console ? adminBuilt : built)) {
      const page = notBuiltPage(console ? 'organization console' : 'client');
      return reply.status(503).type('text/html; charset=utf-8').send(page);
    }
    // Client routes have no file extension. A missing file (a chunk of an older build, say) must fail as
    // such: index.html in its place would reach the browser as a script or a picture.
    if (/\.[^/]*$/.test(path)) return reply.status(404).type('text/plain; charset=utf-8').send('Not found');
    reply.header('cache-control', 'no-cache');
    return console ? reply.sendFile('index.html', adminDist) : reply.sendFile('index.html', clientDist);
  });
}

async function serveBuild(app: FastifyInstance, dist: string, prefix: string, decorateReply: boolean) {
  await app.register(fastifyStatic, {
    root: dist,
    prefix,
    // One of the two builds gives the reply its sendFile; it takes the root to send from.
    decorateReply,
    // Chooses x.br or x.gz by Accept-Encoding, falls back to x, and marks every answer Vary: accept-encoding.
    preCompressed: true,
    // Files such as .env that land in the folder are no part of the client.
    dotfiles: 'ignore',
    // Revalidation goes by ETag alone, and nothing of the client is fetched in ranges: two headers fewer
    // on each of the first start's thirty-odd files.
    lastModified: false,
    acceptRanges: false,
    setHeaders: (reply, path) => {
      const cacheControl = cacheControlOf(relative(dist, path));
      if (cacheControl) reply.header('cache-control', cacheControl);
    },
  });
}
