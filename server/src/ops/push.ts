import type { Settings } from '../config.js';
import type { Store } from '../db/connection.js';
import type { PushPublisher } from '../push/events.js';
import { smsSenderFor } from '../modules/passport/sms-sender.js';
import { Sealer } from '../outbox/sealed.js';
import { OutboxWorker } from '../outbox/worker.js';
import { phoneSenderFor } from '../push/install.js';
import { createPublisher } from '../push/publisher.js';

/**
 * The command line's part of a push it raises: an outbox pass for the phones (the running servers' web
 * clients learn of it from the database, and their outboxes retry what this pass could not send). Waits
 * for that pass before the command ends.
 */
export async function opsPublisher<T>(
  settings: Settings,
  store: Store,
  io: { err(line: string): void; now(): Date },
  work: (push: PushPublisher) => Promise<T>,
): Promise<T> {
  const log = { warn: (message: string) => io.err(message) };
  const now = () => io.now();
  const outbox = new OutboxWorker({
    db: store.db,
    senders: { push: phoneSenderFor(settings, now), sms: smsSenderFor(settings, now) },
    settings: settings.outbox,
    sealer: new Sealer(settings.sms.codeSecret),
    now,
    log,
  });
  const publisher = createPublisher({ outbox, log });
  try {
    return await work(publisher);
  } finally {
    await publisher.settled();
    await outbox.stop();
  }
}
