import type { Kysely } from 'kysely';
import pg from 'pg';
import type { Store } from '../db/connection.js';
import type { Database } from '../db/schema.js';
import { parseRelayedPush, PUSH_CHANNEL, userIdsOf, type ChannelEvent } from './events.js';
import { parseSessionEnd, SESSION_END_CHANNEL, type SessionEnd } from './session-ends.js';

export interface RelayLog {
  info(message: string): void;
  warn(message: string): void;
}

/** Hands this process the pushes that other processes on the same database raised, and their session ends. */
export interface PushRelay {
  start(): Promise<void>;
  close(): Promise<void>;
  /**
   * PostgreSQL: a number that stays the same only while the relay listens without a break, so that every
   * session end committed meanwhile reaches this process as a notification; it moves when the listening
   * starts or stops, and on every look while nothing listens.
   */
  sessionsEpoch?(): number;
}

/**
 * PostgreSQL: LISTEN on a connection of its own (a pooled one would be handed to other work). When it
 * breaks, say the database restarts, it connects and listens again, waiting 1 s, 2 s, 4 s ... up to 30 s.
 */
export function postgresRelay(options: {
  url: string;
  origin: string;
  connectTimeoutMs: number;
  deliver: (event: ChannelEvent) => void;
  /** Told of every session end committed on the database, this process's own included. */
  sessionEnded?: (end: SessionEnd) => void;
  log: RelayLog;
}): PushRelay & { readonly listening: boolean } {
  const { url, origin, deliver, log } = options;
  let client: pg.Client | undefined;
  let stopped = false;
  let listening = false;
  /** Moves whenever the listening starts or stops. */
  let epoch = 0;
  let retryMs = 1000;
  let retry: NodeJS.Timeout | undefined;

  function again(): void {
    if (stopped || retry) return;
    retry = setTimeout(() => {
      retry = undefined;
      void connect();
    }, retryMs);
    retry.unref();
    retryMs = Math.min(retryMs * 2, 30_000);
  }

  async function connect(): Promise<void> {
    const next = new pg.Client({
      connectionString: url,
      connectionTimeoutMillis: options.connectTimeoutMs,
      keepAlive: true,
    });
    let lost = false;
    const onLost = (reason: string) => {
      if (lost) return;
      lost = true;
      if (listening) epoch += 1;
      listening = false;
      if (client === next) client = undefined;
      next.end().catch(() => undefined);
      if (!stopped) {
        log.warn(`push listener lost (${reason}); listening again shortly`);
        again();
      }
    };
    next.on('error', (error) => onLost(error.message));
    next.on('end', () => onLost('connection ended'));
    next.on('notification', (message) => {
      if (message.channel === SESSION_END_CHANNEL && message.payload) {
        const end = parseSessionEnd(message.payload);
        if (end) options.sessionEnded?.(end);
        return;
      }
      if (message.channel !== PUSH_CHANNEL || !message.payload) return;
      const push = parseRelayedPush(message.payload);
      if (push && push.origin !== origin)
        deliver({ orgId: push.orgId, frame: push.frame, ...(push.userIds ? { userIds: push.userIds } : {}) });
    });
    try {
      await next.connect();
      await next.query(`listen ${PUSH_CHANNEL}; listen ${SESSION_END_CHANNEL}`);
    } catch (error) {
      onLost(error instanceof Error ? error.message : String(error));
      return;
    }
    if (stopped) {
      await next.end().catch(() => undefined);
      return;
    }
    client = next;
    listening = true;
    epoch += 1;
    if (retryMs > 1000) log.info('push listener listening again');
    retryMs = 1000;
  }

  return {
    get listening() {
      return listening;
    },
    // While nothing listens, every look is a change: no session end can go unheard then.
    sessionsEpoch: () => (listening ? epoch : ++epoch),
    start: () => connect(),
    async close() {
      stopped = true;
      if (retry) clearTimeout(retry);
      const last = client;
      client = undefined;
      await last?.end().catch(() => undefined);
    },
  };
}

/**
 * SQLite: the processes share a file. A cheap counter tells when another process committed; only then
 * are the pushes recorded since the last look read.
 */
export function sqliteRelay(options: {
  db: Kysely<Database>;
  origin: string;
  othersCommitted: () => number;
  deliver: (event: ChannelEvent) => void;
  /** Told of the session ends other processes committed. */
  sessionEnded?: (end: SessionEnd) => void;
  log: RelayLog;
  intervalMs?: number;
}): PushRelay {
  const { db, origin, othersCommitted, deliver, log } = options;
  let lastId = 0;
  let lastEndId = 0;
  let version = -1;
  let timer: NodeJS.Timeout | undefined;
  let running: Promise<void> | undefined;

  async function look(): Promise<void> {
    const current = othersCommitted();
    if (current === version) return;
    version = current;
    if (options.sessionEnded) await lookForSessionEnds(options.sessionEnded);
    const rows = await db
      .selectFrom('push_events')
      .select(['id', 'org_id', 'origin', 'frame', 'user_ids'])
      .where('id', '>', lastId)
      .orderBy('id')
      .execute();
    for (const row of rows) {
      lastId = Math.max(lastId, row.id);
      if (row.origin === origin) continue;
      try {
        const frame = JSON.parse(row.frame) as ChannelEvent['frame'];
        if (row.user_ids === null) deliver({ orgId: row.org_id, frame });
        else {
          // A push meant for some users whose list cannot be read goes to nobody rather than to all.
          const userIds = userIdsOf(JSON.parse(row.user_ids)) ?? [];
          deliver({ orgId: row.org_id, frame, userIds });
        }
      } catch {
        // A row that is not a frame is skipped, never retried.
      }
    }
  }

  async function lookForSessionEnds(ended: (end: SessionEnd) => void): Promise<void> {
    const rows = await db
      .selectFrom('session_ends')
      .select(['id', 'user_id', 'org_id'])
      .where('id', '>', lastEndId)
      .orderBy('id')
      .execute();
    for (const row of rows) {
      lastEndId = Math.max(lastEndId, row.id);
      ended({ userId: row.user_id, orgId: row.org_id });
    }
  }

  return {
    async start() {
      const newest = await db
        .selectFrom('push_events')
        .select((eb) => eb.fn.max('id').as('id'))
        .executeTakeFirst();
      lastId = Number(newest?.id ?? 0);
      const newestEnd = await db
        .selectFrom('session_ends')
        .select((eb) => eb.fn.max('id').as('id'))
        .executeTakeFirst();
      lastEndId = Number(newestEnd?.id ?? 0);
      version = othersCommitted();
      timer = setInterval(() => {
        if (running) return;
        running = look()
          .catch((error: unknown) =>
            log.warn(`push relay: ${error instanceof Error ? error.message : String(error)}`),
          )
          .finally(() => (running = undefined));
      }, options.intervalMs ?? 200);
      timer.unref();
    },
    async close() {
      if (timer) clearInterval(timer);
      await running;
    },
  };
}

/**
 * The relay of the store: LISTEN/NOTIFY on PostgreSQL, the shared file on SQLite; none for an in-memory
 * SQLite, which no other process can open.
 */
export function relayFor(options: {
  store: Store;
  databaseUrl: string | undefined;
  connectTimeoutMs: number;
  origin: string;
  deliver: (event: ChannelEvent) => void;
  sessionEnded?: (end: SessionEnd) => void;
  log: RelayLog;
}): PushRelay | undefined {
  const { store, databaseUrl, origin, deliver, sessionEnded, log } = options;
  if (store.dialect === 'postgres' && databaseUrl) {
    return postgresRelay({
      url: databaseUrl,
      origin,
      connectTimeoutMs: options.connectTimeoutMs,
      deliver,
      sessionEnded,
      log,
    });
  }
  if (store.dialect === 'sqlite' && store.othersCommitted) {
    return sqliteRelay({
      db: store.db,
      origin,
      othersCommitted: store.othersCommitted,
      deliver,
      sessionEnded,
      log,
    });
  }
  return undefined;
}
