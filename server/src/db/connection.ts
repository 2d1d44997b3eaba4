import { chmodSync, closeSync, mkdirSync, openSync } from 'node:fs';
import { dirname, join } from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import { Kysely, PostgresDialect, SqliteDialect } from 'kysely';
import pg from 'pg';
import type { Database } from './schema.js';
import { reusingStatements } from './statement-cache.js';

export type DialectName = 'sqlite' | 'postgres';

export interface Store {
  db: Kysely<Database>;
  dialect: DialectName;
  /**
   * A number that moves whenever another connection, such as the ops command line, commits to the
   * database; absent where the database offers no cheap way to tell (PostgreSQL).
   */
  othersCommitted?: () => number;
  /**
   * Moves with every change of the database, by this connection or any other (SQLite): what was read
   * while it stands is still true.
   */
  databaseChanges?: () => string;
  /** PostgreSQL's pool: connections open, idle, and queries waiting for one. */
  poolStats?: () => { total: number; idle: number; waiting: number };
  close(): Promise<void>;
}

/** Time limits of a PostgreSQL store; absent ones take the defaults of the settings. */
export interface PostgresTimeouts {
  connectTimeoutMs?: number;
  statementTimeoutMs?: number;
}

export type StoreLocation =
  { kind: 'sqlite'; file: string } | ({ kind: 'postgres'; url: string } & PostgresTimeouts);

/** DATABASE_URL selects PostgreSQL; otherwise one SQLite file in the data folder. */
export function storeLocation(settings: {
  dataDir: string;
  databaseUrl: string | undefined;
  database?: PostgresTimeouts;
}): StoreLocation {
  if (settings.databaseUrl) return { kind: 'postgres', url: settings.databaseUrl, ...settings.database };
  return { kind: 'sqlite', file: join(settings.dataDir, 'vantorix.sqlite') };
}

const DEFAULT_CONNECT_TIMEOUT_MS = 5000;
const DEFAULT_STATEMENT_TIMEOUT_MS = 10000;
/** How much longer than the server's own statement limit the client waits before giving up on it. */
const CLIENT_WAIT_MARGIN_MS = 500;

/**
 * A connection that breaks (the database restarts, a proxy drops it) is reported here instead of being
 * an unhandled 'error' event that would end the process; the pool replaces it on the next request.
 */
function reportConnectionError(error: Error): void {
  // Only the message: pg's errors never carry the password, but the whole object may carry the config.
  console.error(`PostgreSQL connection lost: ${error.message}`);
}

/** What pg reports when a statement's answer did not come within `query_timeout`. */
const READ_TIMEOUT = 'Query read timeout';

/**
 * A connection whose statement got no answer in time (a network that swallows packets, a stalled
 * server) is closed at once rather than handed out again: its next statements would wait behind the
 * unanswered one and time out in turn, also once the database is reachable again. The pool then opens
 * a fresh connection for the next request.
 */
class ClosingWhenSilent extends pg.Client {
  // pg's own overloads; every form is passed through unchanged.
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  override query(...args: any[]): any {
    const result: unknown = (super.query as (...given: unknown[]) => unknown)(...args);
    if (result instanceof Promise) {
      result.catch((error: unknown) => {
        if (error instanceof Error && error.message === READ_TIMEOUT) this.closeNow();
      });
    }
    return result;
  }

  private closeNow(): void {
    // With a statement under way pg destroys the socket rather than wait for the silent peer, and marks
    // the connection ending at once, so the pool drops it when it comes back.
    this.end().catch(() => undefined);
  }
}

function postgresPool(location: { url: string } & PostgresTimeouts): pg.Pool {
  const connectTimeoutMs = location.connectTimeoutMs ?? DEFAULT_CONNECT_TIMEOUT_MS;
  const statementTimeoutMs = location.statementTimeoutMs ?? DEFAULT_STATEMENT_TIMEOUT_MS;
  const pool = new pg.Pool({
    Client: ClosingWhenSilent,
    connectionString: location.url,
    max: 10,
    // Covers the TCP connect and the start-up exchange, and the wait for a free connection of the pool.
    connectionTimeoutMillis: connectTimeoutMs,
    // The server cancels a slow statement itself; a server that does not answer at all (stopped, or a
    // network that swallows packets) is given up on by the client a little later.
    statement_timeout: statementTimeoutMs,
    query_timeout: statementTimeoutMs + CLIENT_WAIT_MARGIN_MS,
    // Notices a connection whose peer went away silently instead of waiting on it for hours.
    keepAlive: true,
  });
  // Every pool error comes from one of its connections, which reports it below.
  pool.on('error', () => undefined);
  // Also an error on a connection that is checked out (between the statements of a transaction), where
  // the pool does not listen.
  pool.on('connect', (client) => client.on('error', reportConnectionError));
  return pool;
}

/** Connection options that may carry a secret; left out wherever an address is shown. */
const SECRET_OPTION = /pass|secret|key|token/i;

/**
 * Names the database for a person reading an error: the SQLite file, or the PostgreSQL address without
 * its password (nor any option that may hold one).
 */
export function describeStoreLocation(location: StoreLocation): string {
  if (location.kind === 'sqlite') return `the SQLite database ${location.file}`;
  let url: URL;
  try {
    url = new URL(location.url);
  } catch {
    return 'the PostgreSQL database of DATABASE_URL (an address that is not a URL, not shown)';
  }
  url.password = '';
  for (const name of [...url.searchParams.keys()]) {
    if (SECRET_OPTION.test(name)) url.searchParams.delete(name);
  }
  url.hash = '';
  return `the PostgreSQL database ${url.toString()}`;
}

/**
 * The database file readable by the service's user only, before SQLite opens it: SQLite gives the -wal
 * and -shm files it creates the mode of the database file. A file (or -wal/-shm) left from an older,
 * looser start is tightened too. A folder it has to create is the user's only as well.
 */
function privateDatabaseFile(file: string): void {
  mkdirSync(dirname(file), { recursive: true, mode: 0o700 });
  closeSync(openSync(file, 'a', 0o600));
  for (const path of [file, `${file}-wal`, `${file}-shm`]) {
    try {
      chmodSync(path, 0o600);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
  }
}

export function openStore(location: StoreLocation): Store {
  if (location.kind === 'sqlite') {
    if (location.file !== ':memory:') privateDatabaseFile(location.file);
    const database = new SqliteDatabase(location.file);
    // WAL lets the ops command line write while the server reads; the timeout rides out its short locks.
    database.pragma('journal_mode = WAL');
    database.pragma('busy_timeout = 5000');
    database.pragma('foreign_keys = ON');
    // IN lists and ORDER BY build small scratch tables on every query; on disk that costs more than the
    // dashboard queries themselves.
    database.pragma('temp_store = memory');
    const db = new Kysely<Database>({
      dialect: new SqliteDialect({ database: reusingStatements(database) }),
    });
    // Unchanged by this connection's own commits, and a read of shared memory only.
    const dataVersion = database.prepare('pragma data_version').pluck();
    // Rows this connection changed: no read of the file at all.
    const ownChanges = database.prepare('select total_changes()').pluck();
    let lastOthers: number | undefined;
    const othersCommitted = () => (lastOthers = dataVersion.get() as number);
    return {
      db,
      dialect: 'sqlite',
      othersCommitted,
      // The other connections' part is the latest reading of `othersCommitted`, which the sign-in check
      // takes afresh on every request before anything else: a request never sees less than what was
      // committed when it came in, and the file's shared memory is read once a request, not twice.
      databaseChanges: () => `${ownChanges.get() as number}:${lastOthers ?? othersCommitted()}`,
      close: () => db.destroy(),
    };
  }
  const pool = postgresPool(location);
  const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
  return {
    db,
    dialect: 'postgres',
    poolStats: () => ({ total: pool.totalCount, idle: pool.idleCount, waiting: pool.waitingCount }),
    close: () => db.destroy(),
  };
}
