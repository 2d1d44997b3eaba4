import type { FastifyInstance } from 'fastify';
import { Migrator, type MigrationProvider } from 'kysely';
import type { Store } from '../db/connection.js';
import { migrationSchemaOf, migrations } from '../db/migrate.js';

export const HEALTH_PATH = '/healthz';
export const READY_PATH = '/readyz';

/** How long the readiness check waits for the database before it answers "not ready". */
const READY_TIMEOUT_MS = 2000;

export interface Readiness {
  ready: boolean;
  database: 'ok' | 'unreachable';
  /** Migrations this build knows that the database has not had yet; empty when the schema is current. */
  pendingMigrations: string[];
}

/** Whether the database answers, and whether every migration of this build has been applied to it. */
export async function readiness(store: Store): Promise<Readiness> {
  const provider: MigrationProvider = { getMigrations: async () => migrations(store) };
  const check = (async (): Promise<Readiness> => {
    const migrator = new Migrator({
      db: store.db,
      provider,
      migrationTableSchema: await migrationSchemaOf(store),
    });
    const pending = (await migrator.getMigrations())
      .filter((migration) => migration.executedAt === undefined)
      .map((migration) => migration.name);
    return { ready: pending.length === 0, database: 'ok', pendingMigrations: pending };
  })();
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error('no answer')), READY_TIMEOUT_MS);
  });
  try {
    return await Promise.race([check, timeout]);
  } catch {
    return { ready: false, database: 'unreachable', pendingMigrations: [] };
  } finally {
    clearTimeout(timer);
  }
}

/**
 * For load balancers and service managers, outside the API envelopes and without the client's
 * credential: /healthz says the process lives and answers; /readyz that it can serve (the database
 * answers and its schema is this build's), 503 otherwise.
 */
export function healthRoutes(app: FastifyInstance, store: Store): void {
  const noStore = { 'cache-control': 'no-store' };
  app.get(HEALTH_PATH, { logLevel: 'warn' }, async (_request, reply) =>
    reply.headers(noStore).send({ status: 'ok' }),
  );
  app.get(READY_PATH, { logLevel: 'warn' }, async (_request, reply) => {
    const state = await readiness(store);
    return reply
      .status(state.ready ? 200 : 503)
      .headers(noStore)
      .send({ status: state.ready ? 'ready' : 'not ready', ...state });
  });
}
