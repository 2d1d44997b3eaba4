import type { FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import type { AppContext } from '../../app-context.js';
import type { Database } from '../../db/schema.js';
import { writeTransaction } from '../../db/transaction.js';
import { fileNameOfUrl } from './file-address.js';
import type { FileStorage } from './storage.js';

/** At most this often, whatever the grace: the sweep is a few reads when nothing is to go. */
const SWEEP_EVERY_MS = 60 * 60 * 1000;

/**
 * Removes the uploaded files that no avatar and no certificate refers to and that are older than the grace
 * (a picture is uploaded before the save that refers to it). Rows go in one writing transaction, so two
 * processes sweeping at once each remove only what they deleted; the bytes go after it committed.
 * Answers the names removed.
 */
export async function sweepOrphanFiles(options: {
  db: Kysely<Database>;
  storage: FileStorage;
  now: Date;
  graceSeconds: number;
}): Promise<string[]> {
  const { db, storage } = options;
  const cutoff = new Date(options.now.getTime() - options.graceSeconds * 1000).toISOString();
  const removed = await writeTransaction(db, async (trx) => {
    const candidates = await trx
      .selectFrom('files')
      .select('name')
      .where('created_at', '<', cutoff)
      .execute();
    if (candidates.length === 0) return [];
    const [avatars, certificates] = await Promise.all([
      trx.selectFrom('users').select('avatar as url').where('avatar', '!=', '').execute(),
      trx.selectFrom('certificates').select('cert_img as url').where('cert_img', 'is not', null).execute(),
    ]);
    const inUse = new Set(
      [...avatars, ...certificates].map((row) => (row.url ? fileNameOfUrl(row.url) : undefined)),
    );
    const orphans = candidates.map((row) => row.name).filter((name) => !inUse.has(name));
    const gone: string[] = [];
    for (let start = 0; start < orphans.length; start += 500) {
      const rows = await trx
        .deleteFrom('files')
        .where('name', 'in', orphans.slice(start, start + 500))
        .returning('name')
        .execute();
      gone.push(...rows.map((row) => row.name));
    }
    return gone;
  });
  for (const name of removed) await storage.remove(name);
  return removed;
}

/** The server's own sweep of unused uploads: once when it is ready, then every hour; stopped with the app. */
export function installOrphanSweep(app: FastifyInstance, context: AppContext, storage: FileStorage): void {
  const log = app.log.child({ module: 'files' });
  const graceSeconds = context.settings.files.orphanGraceSeconds;
  let timer: NodeJS.Timeout | undefined;
  let running: Promise<void> | undefined;
  const sweep = () => {
    if (running) return;
    running = sweepOrphanFiles({ db: context.store.db, storage, now: context.now(), graceSeconds })
      .then((removed) => {
        if (removed.length > 0) log.info(`${removed.length} unused uploaded files removed`);
      })
      .catch((error: unknown) =>
        log.warn(`unused uploads not swept: ${error instanceof Error ? error.message : String(error)}`),
      )
      .finally(() => (running = undefined));
  };
  app.addHook('onReady', async () => {
    sweep();
    timer = setInterval(sweep, Math.min(SWEEP_EVERY_MS, graceSeconds * 1000));
    timer.unref();
  });
  app.addHook('onClose', async () => {
    clearInterval(timer);
    await running;
  });
}
