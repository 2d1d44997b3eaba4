import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { serverDir } from './paths.mjs';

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
