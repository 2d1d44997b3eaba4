import type { PushAuthFrame, PushReceivedFrame, PushServerFrame } from '@vantorix/contract';
import type { FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import type { WebSocket } from 'ws';
import type { Database } from '../db/schema.js';
import { NoticeReceipts } from '../escalation/notice-receipts.js';
import { CLIENT_NOT_AUTHORIZED, credentialMatches } from '../http/client-credential.js';
import { hashToken } from '../modules/passport/tokens.js';
import type { PushHub, PushConnection } from './hub.js';
import type { SessionEnd, SessionEnds } from './session-ends.js';

export const PUSH_PATH = '/api/push';

export const PUSH_SIGN_IN_LAPSED = '登录已失效，请重新登录';
export const PUSH_ALIAS_MISMATCH = '推送别名与登录用户不符';
export const PUSH_AUTH_MALFORMED = '推送认证信息不完整';

export const CLOSE_REFUSED = 4401;
/** Far more than the notifications a connection could owe in any normal minute. */
const MAX_BUFFERED_BYTES = 1024 * 1024;
export const CLOSE_AUTH_TIMEOUT = 4408;
/** A push's bytes go out as a text frame, as the JSON they are. */
const TEXT_FRAME = { binary: false } as const;
/** The user left an organization: the client connects again and hears only its organizations from then on. */
export const CLOSE_MEMBERSHIP_ENDED = 4403;
/** setTimeout's longest delay; a sign-in lasting longer is ended by the sweep. */
const MAX_TIMER_MS = 2 ** 31 - 1;

export interface PushChannelOptions {
  db: Kysely<Database>;
  hub: PushHub;
  /** Ended sign-ins and memberships, of this process and the others: their sockets end at once. */
  sessionEnds?: SessionEnds;
  clientCredential: string;
  now: () => Date;
  log: { debug(message: string): void; warn(message: string): void };
  /** The client's first frame must come within this. */
  authTimeoutMs?: number;
  /** A WebSocket ping this often; a connection that missed two pongs is dropped. */
  pingIntervalMs?: number;
}

type Check =
  { ok: true; userId: number; tokenHash: string; expiresAt: number } | { ok: false; message: string };

function field(value: Record<string, unknown>, name: keyof PushAuthFrame): string | undefined {
  const text = value[name];
  return typeof text === 'string' && text.length > 0 && text.length <= 200 ? text : undefined;
}

/** The pushes a socket got that it may still say it received: the last ones, as `type key`. */
const MAX_UNACKNOWLEDGED = 32;

interface Entry extends PushConnection {
  socket: WebSocket;
  tokenHash: string;
  missedPongs: number;
  /** The notifications sent on this socket and not yet acknowledged, oldest first. */
  unacknowledged: string[];
  /** Ends the socket when its sign-in lapses. */
  lapse: NodeJS.Timeout;
}

/**
 * The push channel for web clients. A browser cannot set headers on a WebSocket, so the client credential
 * and the sign-in come in the first frame instead of the headers the other /api/ routes check.
 */
export function pushChannel(app: FastifyInstance, options: PushChannelOptions): void {
  const { db, hub, clientCredential, now, log } = options;
  const authTimeoutMs = options.authTimeoutMs ?? 10_000;
  const entries = new Set<Entry>();
  const receipts = new NoticeReceipts(db, log);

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
    const expiresAt = row ? Date.parse(row.expires_at) : 0;
    if (!row || expiresAt <= now().getTime()) {
      return { ok: false, message: PUSH_SIGN_IN_LAPSED };
    }
    if (alias !== row.mobile) return { ok: false, message: PUSH_ALIAS_MISMATCH };
    return { ok: true, userId: row.id, tokenHash, expiresAt };
  }

  const send = (socket: WebSocket, frame: PushServerFrame) => {
    if (socket.readyState === socket.OPEN) socket.send(JSON.stringify(frame));
  };
  const refuse = (socket: WebSocket, message: string) => {
    send(socket, { op: 'refused', message });
    socket.close(CLOSE_REFUSED, 'refused');
  };
  /** Takes the entry out of the fan-out at once (not when the close completes) and closes its socket. */
  const end = (entry: Entry, how: 'lapsed' | 'membership') => {
    if (!entries.delete(entry)) return;
    hub.remove(entry);
    clearTimeout(entry.lapse);
    if (how === 'lapsed') refuse(entry.socket, PUSH_SIGN_IN_LAPSED);
    else entry.socket.close(CLOSE_MEMBERSHIP_ENDED, 'membership ended');
  };

  app.get(PUSH_PATH, { websocket: true, config: { clientCredential: false } }, (socket) => {
    let state: 'waiting' | 'checking' | 'ready' | 'closed' = 'waiting';
    let entry: Entry | undefined;
    const timer = setTimeout(() => {
      if (state === 'waiting' || state === 'checking') socket.close(CLOSE_AUTH_TIMEOUT, 'no auth');
    }, authTimeoutMs);

    socket.on('message', (data, isBinary) => {
      if (state === 'ready' && entry && !isBinary) {
        received(entry, String(data));
        return;
      }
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
          const lapseMs = Math.min(Math.max(0, check.expiresAt - now().getTime()), MAX_TIMER_MS);
          entry = {
            userId: check.userId,
            tokenHash: check.tokenHash,
            socket,
            missedPongs: 0,
            unacknowledged: [],
            lapse: setTimeout(() => entry && end(entry, 'lapsed'), lapseMs).unref(),
            send: (frame, push) => {
              if (socket.readyState !== socket.OPEN) return;
              // A client that reads nothing would hold ever more of the process's memory; it reconnects.
              if (socket.bufferedAmount > MAX_BUFFERED_BYTES) socket.terminate();
              else {
                socket.send(frame, TEXT_FRAME);
                if (entry && push) sentNotification(entry, push);
              }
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
        clearTimeout(entry.lapse);
        entries.delete(entry);
        hub.remove(entry);
      }
    });
  });

  /** Remembers a notification sent on the socket, which its client may then say it received. */
  function sentNotification(entry: Entry, push: string): void {
    entry.unacknowledged.push(push);
    if (entry.unacknowledged.length > MAX_UNACKNOWLEDGED) entry.unacknowledged.shift();
  }

  /**
   * The client says it got a notification: only one this socket was sent counts, once, and its notice in
   * the task record is delivered. Anything else from the client is ignored.
   */
  function received(entry: Entry, text: string): void {
    if (text.length > 500) return;
    let frame: Partial<PushReceivedFrame>;
    try {
      frame = JSON.parse(text) as Partial<PushReceivedFrame>;
    } catch {
      return;
    }
    if (frame?.op !== 'received' || typeof frame.key !== 'string') return;
    const push = `${Number(frame.type)} ${frame.key}`;
    const index = entry.unacknowledged.indexOf(push);
    if (index < 0) return;
    entry.unacknowledged.splice(index, 1);
    receipts.add(entry.userId, Number(frame.type), frame.key);
  }

  /** The sign-ins of these entries still good now. */
  async function validTokens(hashes: string[]): Promise<Set<string>> {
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
    return valid;
  }

  /** A session end of this user: the sockets whose sign-in is gone, or all of them for a membership, end. */
  async function sessionEnded(ended: SessionEnd): Promise<void> {
    const mine = [...entries].filter((entry) => entry.userId === ended.userId);
    if (mine.length === 0) return;
    if (ended.orgId !== null) {
      for (const entry of mine) end(entry, 'membership');
      return;
    }
    const valid = await validTokens([...new Set(mine.map((entry) => entry.tokenHash))]);
    for (const entry of mine) if (!valid.has(entry.tokenHash)) end(entry, 'lapsed');
  }
  const stopListening = options.sessionEnds?.listen((ended) => {
    sessionEnded(ended).catch((error: unknown) =>
      log.warn(
        `push sockets of an ended sign-in not checked: ${error instanceof Error ? error.message : String(error)}`,
      ),
    );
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
    const valid = await validTokens([...new Set(alive.map((entry) => entry.tokenHash))]);
    for (const entry of alive) {
      if (!valid.has(entry.tokenHash)) end(entry, 'lapsed');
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
    stopListening?.();
    for (const entry of entries) {
      clearTimeout(entry.lapse);
      entry.socket.terminate();
    }
    entries.clear();
    await receipts.flush();
  });
}
