import { randomUUID } from 'node:crypto';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { Migrator } from 'kysely';
import pg from 'pg';
import { buildApp } from '../../src/app.js';
import { DEMO_CLIENT_CREDENTIAL, loadSettings, type Settings } from '../../src/config.js';
import { openStore, type Store, type StoreLocation } from '../../src/db/connection.js';
import { migrateToLatest, migrations, migrationSchemaOf } from '../../src/db/migrate.js';
import { NoSmsSender, type SmsKind, type SmsSender } from '../../src/modules/passport/sms-sender.js';
import { Sealer } from '../../src/outbox/sealed.js';
import { OutboxWorker } from '../../src/outbox/worker.js';
import { NoPhonePushSender } from '../../src/push/phone-sender.js';

export type StoreKind = 'sqlite' | 'postgres';

const pgUrl = process.env.TEST_DATABASE_URL?.trim() || undefined;

/** SQLite always; PostgreSQL as well when TEST_DATABASE_URL names a server. */
export const STORE_KINDS: StoreKind[] = pgUrl ? ['sqlite', 'postgres'] : ['sqlite'];

export interface TestStore extends Store {
  /** Where the store is, for a second opener such as the ops command line. */
  location: StoreLocation;
  /** Closes the store and drops what it created. */
  dispose(): Promise<void>;
}

async function adminQuery(text: string): Promise<void> {
  const client = new pg.Client({ connectionString: pgUrl });
  await client.connect();
  try {
    await client.query(text);
  } finally {
    await client.end();
  }
}

/**
 * A migrated, empty store of its own. On PostgreSQL each is a database of its own, dropped afterwards, so
 * test files running in parallel never see each other's rows. (Schemas would not do: the migrator reads
 * the tables of every schema, and a schema dropped by a neighbouring file in the middle of that read fails
 * it.) `sqliteFile` puts SQLite in a file, for a second process to open.
 */
export function openTestStore(kind: StoreKind, sqliteFile = ':memory:'): Promise<TestStore> {
  return createTestStore(kind, sqliteFile, migrateToLatest);
}

/**
 * An empty store of its own migrated up to, not including, `migration`: how a database written by an
 * earlier version looks, for a test of what that migration does to the rows already there.
 */
export function openTestStoreBefore(kind: StoreKind, migration: string): Promise<TestStore> {
  return createTestStore(kind, ':memory:', async (store) => {
    const all = migrations(store);
    const names = Object.keys(all);
    const index = names.indexOf(migration);
    if (index < 1) throw new Error(`no migration before ${migration}`);
    const { error } = await new Migrator({
      db: store.db,
      provider: { getMigrations: async () => all },
      migrationTableSchema: await migrationSchemaOf(store),
    }).migrateTo(names[index - 1]!);
    if (error) throw error;
  });
}

async function createTestStore(
  kind: StoreKind,
  sqliteFile: string,
  migrate: (store: Store) => Promise<void>,
): Promise<TestStore> {
  if (kind === 'sqlite') {
    const location: StoreLocation = { kind: 'sqlite', file: sqliteFile };
    const store = openStore(location);
    await migrate(store);
    return { ...store, location, dispose: () => store.close() };
  }
  if (!pgUrl) throw new Error('TEST_DATABASE_URL is not set');
  const name = `vt_test_${randomUUID().replace(/-/g, '')}`;
  await adminQuery(`create database ${name}`);
  const url = new URL(pgUrl);
  url.pathname = `/${name}`;
  const location: StoreLocation = { kind: 'postgres', url: url.toString() };
  const store = openStore(location);
  const dispose = async () => {
    await store.close();
    await adminQuery(`drop database ${name}`);
  };
  try {
    await migrate(store);
  } catch (error) {
    await dispose();
    throw error;
  }
  return { ...store, location, dispose };
}

export function tempDir(): string {
  return mkdtempSync(join(tmpdir(), 'vantorix-test-'));
}

/** Settings as the server reads them, quiet, with a data folder of its own and no built client. */
export function testSettings(env: Record<string, string> = {}): Settings {
  return loadSettings({
    LOG_LEVEL: 'silent',
    DATA_DIR: tempDir(),
    CLIENT_DIST: join(tempDir(), 'no-client'),
    ADMIN_DIST: join(tempDir(), 'no-admin'),
    ...env,
  });
}

/** An outbox with no service behind it, for contexts built by hand that send nothing. */
export function idleOutbox(db: Store['db'], settings: Settings, now: () => Date): OutboxWorker {
  return new OutboxWorker({
    db,
    senders: { push: new NoPhonePushSender(), sms: new NoSmsSender() },
    settings: settings.outbox,
    sealer: new Sealer(settings.sms.codeSecret),
    now,
    log: { warn: () => undefined },
  });
}

/** A clock the test moves by hand. */
export class Clock {
  constructor(public current = new Date('2026-03-02T08:00:00.000Z')) {}
  readonly now = (): Date => this.current;
  advance(seconds: number): void {
    this.current = new Date(this.current.getTime() + seconds * 1000);
  }
}

/** Keeps the codes it is given, so tests can type them in. */
export class MemorySmsSender implements SmsSender {
  readonly available = true;
  readonly sent: { mobile: string; code: string; purpose: SmsKind }[] = [];
  async send(mobile: string, code: string, purpose: SmsKind): Promise<void> {
    this.sent.push({ mobile, code, purpose });
  }
  lastCode(mobile: string): string | undefined {
    return this.sent.filter((entry) => entry.mobile === mobile).at(-1)?.code;
  }
}

export interface TestApp {
  app: FastifyInstance;
  clock: Clock;
  sms: MemorySmsSender;
  settings: Settings;
}

export async function testApp(
  store: Store,
  options: { env?: Record<string, string>; clock?: Clock; smsSender?: SmsSender } = {},
): Promise<TestApp> {
  const settings = testSettings(options.env);
  const clock = options.clock ?? new Clock();
  const sms = new MemorySmsSender();
  const app = await buildApp({ settings, store, now: clock.now, smsSender: options.smsSender ?? sms });
  await app.ready();
  return { app, clock, sms, settings };
}

export const CREDENTIAL = DEMO_CLIENT_CREDENTIAL;

/** The headers the client puts on every request, and the sign-in ones when given. */
export function clientHeaders(
  session: { token?: string; orgId?: number | string } = {},
): Record<string, string> {
  const headers: Record<string, string> = {
    pragma: 'no-cache',
    'cache-control': 'no-cache',
    client_id: CREDENTIAL,
    client_secret: CREDENTIAL,
    'x-requested-with': 'XMLHttpRequest',
  };
  if (session.token !== undefined) headers.authorization = session.token;
  if (session.orgId !== undefined) headers.orgid = String(session.orgId);
  return headers;
}

export async function passwordLogin(app: FastifyInstance, mobile: string, password: string) {
  return app.inject({
    method: 'POST',
    url: '/api/passport/login',
    headers: clientHeaders(),
    payload: { AccountId: mobile, Password: password, ClientId: CREDENTIAL },
  });
}

/** Signs in by password and answers the token; fails the test when the login is refused. */
export async function signIn(app: FastifyInstance, mobile: string, password: string): Promise<string> {
  const answer = await passwordLogin(app, mobile, password);
  const body = answer.json() as { successed: boolean; result: string; message: string };
  if (!body.successed) throw new Error(`sign-in of ${mobile} refused: ${body.message}`);
  return body.result;
}
