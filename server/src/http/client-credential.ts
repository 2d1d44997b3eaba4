import { timingSafeEqual } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { forbidden } from './refusal.js';
import { requestPath } from './request-path.js';

export const API_PREFIXES = ['/api/', '/api-uaa/', '/api-center/', '/api-file/', '/ws'];

export const CLIENT_NOT_AUTHORIZED = '客户端未授权';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** false: the route checks the client credential itself (a WebSocket cannot carry the headers). */
    clientCredential?: boolean;
  }
}

/**
 * The Android update facility reads the first without the client's headers; the file transfer sends the
 * upload with its sign-in header alone.
 */
const EXEMPT = new Set(['/api/App/apk/version', '/api-file/files-anon']);

export function isApiPath(url: string): boolean {
  return API_PREFIXES.some((prefix) => url.startsWith(prefix));
}

function sameText(given: unknown, expected: Buffer): boolean {
  if (typeof given !== 'string') return false;
  const buffer = Buffer.from(given);
  return buffer.length === expected.length && timingSafeEqual(buffer, expected);
}

export function credentialMatches(given: unknown, credential: string): boolean {
  return sameText(given, Buffer.from(credential));
}

/**
 * Every API request must carry the client credential in `client_id` and `client_secret`. A wrong one is a
 * 403, not a 401: a 401 would make the client end the user's sign-in.
 */
export function installClientCredentialCheck(app: FastifyInstance, credential: string): void {
  const expected = Buffer.from(credential);
  app.addHook('onRequest', async (request) => {
    // The router decodes the path (`/%61pi/...` reaches `/api/...`), so the decision goes by the route it
    // chose; the decoded path covers requests that no route takes.
    const route = request.routeOptions.url;
    if (route !== undefined && EXEMPT.has(route)) return;
    if (request.routeOptions.config?.clientCredential === false) return;
    if (!(route !== undefined && isApiPath(route)) && !isApiPath(requestPath(request.url))) return;
    const { client_id: id, client_secret: secret } = request.headers;
    if (!sameText(id, expected) || !sameText(secret, expected)) {
      throw forbidden(CLIENT_NOT_AUTHORIZED);
    }
  });
}
