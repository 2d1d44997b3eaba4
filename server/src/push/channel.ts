import type { PushAuthFrame, PushServerFrame } from '@vantorix/contract';
import type { FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import type { WebSocket } from 'ws';
import type { Database } from '../db/schema.js';
import { CLIENT_NOT_AUTHORIZED, credentialMatches } from '../http/client-credential.js';
import { hashToken } from '../modules/passport/tokens.js';
import type { PushHub, PushConnection } from './hub.js';

export const PUSH_PATH = '/api/push';

export const PUSH_SIGN_IN_LAPSED = '登录已失效，请重新登录';
export const PUSH_ALIAS_MISMATCH = '推送别名与登录用户不符';
export const PUSH_AUTH_MALFORMED = '推送认证信息不完整';

export const CLOSE_REFUSED = 4401;
/** Far more than the notifications a connection could owe in any normal minute. */
const MAX_BUFFERED_BYTES = 1024 * 1024;
export const CLOSE_AUTH_TIMEOUT = 4408;

export interface PushChannelOptions {
  db: Kysely<Database>;
  hub: PushHub;
  clientCredential: string;
  now: () => Date;
  log: { debug(message: string): void; warn(message: string): void };
  /** The client's first frame must come within this. */
  authTimeoutMs?: number;
  /** A WebSocket ping this often; a connection that missed two pongs is dropped. */
  pingIntervalMs?: number;
}

type Check = { ok: true; userId: number; tokenHash: string } | { ok: false; message: string };

function field(value: Record<string, unknown>, name: keyof PushAuthFrame): string | undefined {
  const text = value[name];
  return typeof text === 'string' && text.length > 0 && text.length <= 200 ? text : undefined;
}

interface Entry extends PushConnection {
  socket: WebSocket;
  tokenHash: string;
  missedPongs: number;
}

/**
 * The push channel for web clients. A browser cannot set headers on a WebSocket, so the client credential
 * and the sign-in come in the first frame instead of the headers the other /api/ routes check.
 */
export function pushChannel(app: FastifyInstance, options: PushChannelOptions): void {
  const { db, hub, clientCredential, now, log } = options;
  const authTimeoutMs = options.authTimeoutMs ?? 10_000;
  const entries = new Set<Entry>();

  async function checkAuth(text: string): Promise<Check> {
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      value = undefined;
    }
    if (typeof value !== 'object' || value === null || (value as { op?: unknown }).op !== 'auth') {
      return { ok: false, message: PUSH_AUTH_MALFORMED };
    }
    const frame = value as Record<string, unknown>;
    if (
      !credentialMatches(frame.clientId, clientCredential) ||
      !credentialMatches(frame.clientSecret, clientCredential)
    ) {
      return { ok: false, message: CLIENT_NOT_AUTHORIZED };
    }
    const token = field(frame, 'token');
    const alias = field(frame, 'alias');
    if (!token) return { ok: false, message: PUSH_SIGN_IN_LAPSED };
    const tokenHash = hashToken(token);
    const row = await db
      .selectFrom('tokens')
      .innerJoin('users', 'users.id', 'tokens.user_id')
      .select(['users.id', 'users.mobile', 'tokens.expires_at'])
      .where('tokens.token_hash', '=', tokenHash)
      .executeTakeFirst();
    if (!row || Date.parse(row.expires_at) <= now().getTime()) {
      return { ok: false, message: PUSH_SIGN_IN_LAPSED };
    }
    if (alias !== row.mobile) return { ok: false, message: PUSH_ALIAS_MISMATCH };
    return { ok: true, userId: row.id, tokenHash };
  }

  const send = (socket: WebSocket, frame: PushServerFrame) => {
    if (socket.readyState === socket.OPEN) socket.send(JSON.stringify(frame));
  };
  const refuse = (socket: WebSocket, message: string) => {
    send(socket, { op: 'refused', message });
    socket.close(CLOSE_REFUSED, 'refused');
  };

  app.get(PUSH_PATH, { websocket: true, config: { clientCredential: false } }, (socket) => {
    let state: 'waiting' | 'checking' | 'ready' | 'closed' = 'waiting';
    let entry: Entry | undefined;
    const timer = setTimeout(() => {
      if (state === 'waiting' || state === 'checking') socket.close(CLOSE_AUTH_TIMEOUT, 'no auth');
    }, authTimeoutMs);

    socket.on('message', (data, isBinary) => {
      if (state !== 'waiting') return;
      state = 'checking';
      const text = isBinary ? '' : String(data);
      checkAuth(text)
        .then((check) => {
          if (state !== 'checking') return;
          clearTimeout(timer);
          if (!check.ok) {
            state = 'closed';
            refuse(socket, check.message);
            return;
          }
          state = 'ready';
          entry = {
            userId: check.userId,
            tokenHash: check.tokenHash,
            socket,
            missedPongs: 0,
            send: (frame) => {
              if (socket.readyState !== socket.OPEN) return;
              // A client that reads nothing would hold ever more of the process's memory; it reconnects.
              if (socket.bufferedAmount > MAX_BUFFERED_BYTES) socket.terminate();
              else socket.send(frame);
            },
          };
          entries.add(entry);
          hub.add(entry);
          send(socket, { op: 'ready' });
        })
        .catch((error: unknown) => {
          // The database is away: the client reconnects later, as after any close that is no refusal.
          log.warn(`push sign-in not checked: ${error instanceof Error ? error.message : String(error)}`);
          state = 'closed';
          clearTimeout(timer);
          socket.close(1011, 'try again');
        });
    });
    socket.on('pong', () => {
      if (entry) entry.missedPongs = 0;
    });
    socket.on('error', (error) => log.debug(`push connection: ${error.message}`));
    socket.on('close', () => {
      state = 'closed';
      clearTimeout(timer);
      if (entry) {
        entries.delete(entry);
        hub.remove(entry);
      }
    });
  });

  /** Drops the silent connections and ends those whose sign-in ended (signed out, password changed, lapsed). */
  async function sweep(): Promise<void> {
    const alive: Entry[] = [];
    for (const entry of entries) {
      if (entry.missedPongs >= 2) {
        entries.delete(entry);
        hub.remove(entry);
        entry.socket.terminate();
        continue;
      }
      entry.missedPongs += 1;
      entry.socket.ping();
      alive.push(entry);
    }
    const hashes = [...new Set(alive.map((entry) => entry.tokenHash))];
    const valid = new Set<string>();
    const at = now().toISOString();
    for (let start = 0; start < hashes.length; start += 500) {
      const rows = await db
        .selectFrom('tokens')
        .select('token_hash')
        .where('token_hash', 'in', hashes.slice(start, start + 500))
        .where('expires_at', '>', at)
        .execute();
      for (const row of rows) valid.add(row.token_hash);
    }
    for (const entry of alive) {
      if (!valid.has(entry.tokenHash) && entries.has(entry)) refuse(entry.socket, PUSH_SIGN_IN_LAPSED);
    }
  }

  const pinger = setInterval(() => {
    sweep().catch((error: unknown) =>
      log.debug(`push sweep: ${error instanceof Error ? error.message : String(error)}`),
    );
  }, options.pingIntervalMs ?? 25_000);
  pinger.unref();

  app.addHook('onClose', async () => {
    clearInterval(pinger);
    for (const entry of entries) entry.socket.terminate();
    entries.clear();
  });
}
