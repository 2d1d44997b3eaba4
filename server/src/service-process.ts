import cluster, { type Worker } from 'node:cluster';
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

/** How long the processes get to close their connections on a stop before they are killed. */
const STOP_GRACE_MS = 10_000;

/**
 * The primary of several processes sharing one port (Node's cluster): starts `count` of them with the
 * settings' environment and `envOf(index)` on top (index from 1). A process that ends after it listened is
 * replaced; one that ends before, as when the port is taken, stops them all with its exit code, since
 * each new one would fail the same way. SIGTERM and SIGINT are passed on, and the primary exits once
 * every process has stopped.
 */
export function runPrimary(count: number, envOf: (index: number) => Record<string, string>): void {
  let stopping = false;
  const indexOf = new Map<Worker, number>();
  const listened = new Set<Worker>();

  const start = (index: number) => {
    const worker = cluster.fork(envOf(index));
    indexOf.set(worker, index);
    worker.once('listening', () => listened.add(worker));
    worker.once('exit', (code, signal) => {
      indexOf.delete(worker);
      if (stopping) {
        if (indexOf.size === 0) process.exit();
        return;
      }
      if (!listened.has(worker)) {
        console.error(`Vantorix process ${index} ended during start-up (${signal ?? `exit ${code}`})`);
        void stop(typeof code === 'number' && code !== 0 ? code : 1);
        return;
      }
      console.error(`Vantorix process ${index} ended (${signal ?? `exit ${code}`}); starting another`);
      start(index);
    });
  };

  const stop = (exitCode: number) => {
    if (stopping) return;
    stopping = true;
    // The code the primary leaves with once the last process has stopped (above).
    process.exitCode = exitCode;
    if (indexOf.size === 0) process.exit();
    for (const worker of indexOf.keys()) worker.process.kill('SIGTERM');
    setTimeout(() => {
      for (const worker of indexOf.keys()) worker.process.kill('SIGKILL');
      process.exit();
    }, STOP_GRACE_MS).unref();
  };

  process.once('SIGTERM', () => stop(0));
  process.once('SIGINT', () => stop(0));
  for (let index = 1; index <= count; index += 1) start(index);
}
