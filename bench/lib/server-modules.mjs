import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { serverDir } from './paths.mjs';
import { CLIENT_CREDENTIAL, DEMO_PASSWORD, freshDataDir } from './server.mjs';

/**
 * The server's own modules through its TypeScript loader, so that the rows go in through its store and
 * the requests through its routes; loaded when a benchmark runs, not when bench/run.mjs starts.
 */
let registered;

/** One module of the server's sources (a path under server/src), through its TypeScript loader. */
export async function serverModule(path) {
  registered ??= import('tsx/esm/api').then(({ register }) => register());
  await registered;
  return import(pathToFileURL(join(serverDir, 'src', path)).href);
}

export async function serverModules() {
  const load = serverModule;
  const [{ buildApp }, { loadSettings }, { openStore }, { migrateToLatest }, { seedDemoIfEmpty }] =
    await Promise.all([
      load('app.ts'),
      load('config.ts'),
      load('db/connection.ts'),
      load('db/migrate.ts'),
      load('db/seed/demo.ts'),
    ]);
  return { buildApp, loadSettings, openStore, migrateToLatest, seedDemoIfEmpty };
}

/**
 * A demo-mode server's settings and store on a fresh data folder: SQLite in that folder, or the
 * PostgreSQL database at `databaseUrl`; `extra` adds settings of the benchmark's own.
 */
export async function benchDatabase(server, databaseUrl, extra = {}) {
  const dataDir = await freshDataDir();
  const settings = server.loadSettings({
    ...process.env,
    MODE: 'demo',
    DATA_DIR: dataDir,
    DATABASE_URL: databaseUrl ?? '',
    LOG_LEVEL: 'warn',
    DEMO_PASSWORD,
    CLIENT_CREDENTIAL,
    CLIENT_DIST: join(dataDir, 'no-client'),
    ADMIN_DIST: join(dataDir, 'no-admin'),
    ...extra,
  });
  const store = server.openStore(
    databaseUrl
      ? { kind: 'postgres', url: databaseUrl }
      : { kind: 'sqlite', file: join(dataDir, 'vantorix.sqlite') },
  );
  return { dataDir, settings, store };
}

/**
 * Signs `mobile` in through the app's own login route (Fastify inject) and answers the headers of its
 * requests in organization `orgId`; `extra` adds headers of the benchmark's own.
 */
export async function signedInHeaders(app, mobile, orgId, extra = {}) {
  const common = {
    ...extra,
    client_id: CLIENT_CREDENTIAL,
    client_secret: CLIENT_CREDENTIAL,
    'x-requested-with': 'XMLHttpRequest',
  };
  const login = await app.inject({
    method: 'POST',
    url: '/api/passport/login',
    headers: common,
    payload: { AccountId: mobile, Password: DEMO_PASSWORD, ClientId: CLIENT_CREDENTIAL },
  });
  if (!login.json().successed) throw new Error(`sign-in refused: ${login.body.slice(0, 200)}`);
  return { ...common, authorization: login.json().result, orgid: String(orgId) };
}
