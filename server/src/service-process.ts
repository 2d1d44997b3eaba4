import cluster, { type Worker } from 'node:cluster';
import net from 'node:net';
import type { FastifyInstance } from 'fastify';
import { SettingsError } from './config.js';
import type { Store } from './db/connection.js';

/**
 * How a process of several (Node's cluster) leaves without failing a request: for `closeAfterMs` it keeps
 * answering, with "Connection: close" on every answer, so that its clients come back on new connections,
 * which the primary gives to the other processes once this one stops listening; connections handed over
 * just before that get `lingerMs` for their request. Then the app closes.
 */
export const DRAIN = { closeAfterMs: 1000, lingerMs: 500 };

/**
 * SIGTERM and SIGINT close the app (its streams and links with it), then the database, then exit. A
 * process of several drains its connections first (DRAIN).
 */
export function stopOnSignals(
  app: FastifyInstance,
  store: Store,
  drain = cluster.isWorker ? DRAIN : undefined,
): void {
  let stopping = false;
  let draining = false;
  app.addHook('onSend', async (_request, reply) => {
    if (draining) reply.header('connection', 'close');
  });
  const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
  const stop = async (signal: string) => {
    if (stopping) return;
    stopping = true;
    app.log.info({ signal }, 'stopping');
    if (drain) {
      draining = true;
      await pause(drain.closeAfterMs);
      // Stops listening only: http.Server's own close would also drop the idle connections at once.
      net.Server.prototype.close.call(app.server);
      await pause(drain.lingerMs);
    }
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
 * every process has stopped. SIGHUP replaces the processes one by one (a rolling restart, as after an
 * update of the code): each new one listens before the one it replaces is asked to stop, so the port is
 * served throughout; a new one that cannot start ends the restart and leaves the others running.
 */
export function runPrimary(
  count: number,
  envOf: (index: number) => Record<string, string>,
  log: (line: string) => void = (line) => console.error(line),
): void {
  let stopping = false;
  let rolling = false;
  const indexOf = new Map<Worker, number>();
  const listened = new Set<Worker>();
  /** Asked to stop by a rolling restart: not to be replaced when it ends. */
  const retiring = new Set<Worker>();

  const start = (index: number, { replacing = false } = {}): Worker => {
    const worker = cluster.fork(envOf(index));
    indexOf.set(worker, index);
    worker.once('listening', () => listened.add(worker));
    worker.once('exit', (code, signal) => {
      indexOf.delete(worker);
      if (stopping) {
        if (indexOf.size === 0) process.exit();
        return;
      }
      if (retiring.delete(worker)) return;
      if (!listened.has(worker)) {
        if (replacing) return; // the rolling restart reports it
        log(`Vantorix process ${index} ended during start-up (${signal ?? `exit ${code}`})`);
        void stop(typeof code === 'number' && code !== 0 ? code : 1);
        return;
      }
      log(`Vantorix process ${index} ended (${signal ?? `exit ${code}`}); starting another`);
      start(index);
    });
    return worker;
  };

  /** Resolves true once the worker listens, false when it ends first. */
  const listening = (worker: Worker) =>
    new Promise<boolean>((resolve) => {
      worker.once('listening', () => resolve(true));
      worker.once('exit', () => resolve(false));
    });
  const ended = (worker: Worker) =>
    new Promise<void>((resolve) => {
      if (worker.isDead()) return resolve();
      const kill = setTimeout(() => worker.process.kill('SIGKILL'), STOP_GRACE_MS);
      worker.once('exit', () => {
        clearTimeout(kill);
        resolve();
      });
    });

  const roll = async () => {
    if (rolling || stopping) return;
    rolling = true;
    log(`Vantorix rolling restart of ${indexOf.size} processes`);
    try {
      for (const [old, index] of [...indexOf]) {
        if (stopping) return;
        const fresh = start(index, { replacing: true });
        if (!(await listening(fresh))) {
          log(`Vantorix rolling restart stopped: the new process ${index} did not start; the others run on`);
          return;
        }
        retiring.add(old);
        old.process.kill('SIGTERM');
        await ended(old);
        log(`Vantorix process ${index} replaced (pid ${old.process.pid} by ${fresh.process.pid})`);
      }
      log('Vantorix rolling restart done');
    } finally {
      rolling = false;
    }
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
  process.on('SIGHUP', () => void roll());
  for (let index = 1; index <= count; index += 1) start(index);
}
