import { existsSync } from 'node:fs';
import { join } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { isApiPath } from './client-credential.js';
import { envelopeFormOf, refusalBody } from './envelopes.js';

const NOT_BUILT_PAGE = `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><title>Vantorix</title></head>
<body><h1>Vantorix</h1><p>The client is not built yet. Run <code>npm run build</code> at the repository root,
then reload this page. The API is served all the same.</p></body></html>
`;

/**
 * Serves the built client on the same origin. Unknown paths outside the API answer index.html, so a reload
 * on a client route such as /login works; unknown API paths answer 404 in their envelope.
 */
export async function installClientFiles(app: FastifyInstance, clientDist: string): Promise<void> {
  const built = existsSync(join(clientDist, 'index.html'));
  if (built) {
    await app.register(fastifyStatic, {
      root: clientDist,
      setHeaders: (reply, path) => {
        // index.html names the hashed bundles of the current build: it must never be cached stale.
        if (path.endsWith('index.html')) reply.header('cache-control', 'no-cache');
      },
    });
  }

  app.setNotFoundHandler(async (request, reply) => {
    const path = request.url.split('?', 1)[0] ?? '';
    if (isApiPath(path)) {
      return reply.status(404).send(refusalBody(envelopeFormOf(path), '请求的接口不存在', 404));
    }
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      return reply.status(404).type('text/plain; charset=utf-8').send('Not found');
    }
    if (!built) return reply.status(503).type('text/html; charset=utf-8').send(NOT_BUILT_PAGE);
    return reply.header('cache-control', 'no-cache').sendFile('index.html');
  });
}
