import type { FastifyInstance } from 'fastify';
import { SettingsError } from './config.js';
import type { Store } from './db/connection.js';

/** SIGTERM and SIGINT close the app (its streams and links with it), then the database, then exit. */
export function stopOnSignals(app: FastifyInstance, store: Store): void {
  let stopping = false;
  const stop = async (signal: string) => {
    if (stopping) return;
    stopping = true;
    app.log.info({ signal }, 'stopping');
    await app.close();
    await store.close();
    process.exit(0);
  };
  process.once('SIGTERM', () => void stop('SIGTERM'));
  process.once('SIGINT', () => void stop('SIGINT'));
}

/** Runs a service's start; a failure is told in one line (a bad setting without a stack) and ends it. */
export function runService(name: string, start: () => Promise<void>): void {
  start().catch((error: unknown) => {
    if (error instanceof SettingsError) console.error(`${name} cannot start: ${error.message}`);
    else console.error(`${name} failed to start:`, error);
    process.exit(1);
  });
}
