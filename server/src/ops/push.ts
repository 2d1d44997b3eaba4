import type { Settings } from '../config.js';
import type { Store } from '../db/connection.js';
import type { PushPublisher } from '../push/events.js';
import { phoneSenderFor } from '../push/install.js';
import { createPublisher } from '../push/publisher.js';

/**
 * The command line's part of a push it raises: the phones (the running servers' web clients learn of it
 * from the database). Waits for that delivery before the command ends.
 */
export async function opsPublisher<T>(
  settings: Settings,
  store: Store,
  io: { err(line: string): void; now(): Date },
  work: (push: PushPublisher) => Promise<T>,
): Promise<T> {
  const publisher = createPublisher({
    db: store.db,
    sender: phoneSenderFor(settings, () => io.now()),
    log: { warn: (message) => io.err(message) },
  });
  try {
    return await work(publisher);
  } finally {
    await publisher.settled();
  }
}
