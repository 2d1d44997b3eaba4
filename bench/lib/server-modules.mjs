import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { serverDir } from './paths.mjs';

/**
 * The server's own modules through its TypeScript loader, so that the rows go in through its store and
 * the requests through its routes; loaded when a benchmark runs, not when bench/run.mjs starts.
 */
export async function serverModules() {
  const { register } = await import('tsx/esm/api');
  register();
  const load = (path) => import(pathToFileURL(join(serverDir, 'src', path)).href);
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
