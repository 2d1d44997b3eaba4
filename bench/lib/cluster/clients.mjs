// The clients of a cluster run: push clients that reconnect as the app does, and requests judged by
// their answer and envelope.
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { serverDir } from '../paths.mjs';
import { CLIENT_CREDENTIAL } from '../server.mjs';

const WebSocket = createRequire(join(serverDir, 'package.json'))('ws');

const DASHBOARD = '/api/emergency/dashboard/statistics';
const DISPATCH = '/api/emergency/fault/schedule';
export const REQUEST_TIMEOUT_MS = 10_000;

/** The push clients: each reconnects at once when its socket closes, as the app does. */
export function pushClients(url, auths, ca) {
  const clients = auths.map((auth) => ({
    auth,
    ready: false,
    socket: undefined,
    drops: [],
    keys: new Map(),
  }));
  let closing = false;
  const open = (client) => {
    const socket = new WebSocket(url, { ca });
    client.socket = socket;
    socket.on('open', () =>
      socket.send(
        JSON.stringify({
          op: 'auth',
          ...client.auth,
          clientId: CLIENT_CREDENTIAL,
          clientSecret: CLIENT_CREDENTIAL,
        }),
      ),
    );
    socket.on('message', (data) => {
      const frame = JSON.parse(String(data));
      if (frame.op === 'ready') {
        client.ready = true;
        const drop = client.drops.at(-1);
        if (drop && drop.back === undefined) drop.back = performance.now();
      } else if (frame.op === 'notification' && frame.extras?.key) {
        client.keys.set(frame.extras.key, performance.now());
      }
    });
    socket.on('error', () => undefined);
    socket.on('close', () => {
      if (client.socket !== socket || closing) return;
      if (client.ready) client.drops.push({ at: performance.now(), back: undefined });
      client.ready = false;
      // A short, spread wait: a thousand clients of one host do not knock in the same millisecond.
      setTimeout(() => !closing && open(client), 100 + Math.random() * 400);
    });
  };
  for (const client of clients) open(client);
  return {
    clients,
    ready: () => clients.filter((client) => client.ready).length,
    got: (key) => clients.filter((client) => client.keys.has(key)).length,
    close() {
      closing = true;
      for (const client of clients) client.socket?.terminate();
    },
  };
}

/** Requests through nginx (or straight to a host) with the rescuer's headers; each answer judged. */
export function requester(client, headers) {
  return async (origin, kind, faultId) => {
    const started = performance.now();
    let outcome;
    let status = 0;
    try {
      const answer = await client.fetch(`${origin}${kind === 'dispatch' ? DISPATCH : DASHBOARD}`, {
        method: kind === 'dispatch' ? 'POST' : 'GET',
        headers: kind === 'dispatch' ? { ...headers, 'content-type': 'application/json' } : headers,
        body: kind === 'dispatch' ? JSON.stringify({ id: faultId }) : undefined,
        signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS),
      });
      status = answer.status;
      const body = await answer.json().catch(() => undefined);
      const enveloped = body && (typeof body.successed === 'boolean' || typeof body.code === 'number');
      const ok = status === 200 && (body?.successed === true || body?.code === 200);
      outcome = ok ? 'ok' : enveloped ? `${status} ${body.message ?? ''}`.trim() : `${status} (no envelope)`;
    } catch (error) {
      outcome =
        error?.name === 'TimeoutError' ? `no answer in ${REQUEST_TIMEOUT_MS / 1000} s` : 'connection failed';
    }
    const ended = performance.now();
    return { kind, faultId, origin, at: started, ended, ms: ended - started, status, outcome };
  };
}

/** The longest time between two answers that succeeded, of the requests given. */
export function longestGap(results) {
  const ends = results
    .filter((r) => r.outcome === 'ok')
    .map((r) => r.ended)
    .sort((a, b) => a - b);
  let gap = 0;
  for (let i = 1; i < ends.length; i += 1) gap = Math.max(gap, ends[i] - ends[i - 1]);
  return gap;
}
