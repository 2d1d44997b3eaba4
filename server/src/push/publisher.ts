import { randomBytes } from 'node:crypto';
import type { ChannelEvent, PushPublisher } from './events.js';

export interface Publisher extends PushPublisher {
  /** Resolves once every push handed over so far has been delivered (or failed and was logged). */
  settled(): Promise<void>;
}

export interface PublisherLog {
  warn(message: string): void;
}

/** A random name for this process's pushes. */
export function newOrigin(): string {
  return randomBytes(8).toString('hex');
}

/**
 * The raising process's part of a push once it has committed: its own web clients (`local`), and a kick
 * of the outbox, which took the phones' share in the same transaction and sends it.
 */
export function createPublisher(options: {
  outbox: { deliverNow(): Promise<void> };
  log: PublisherLog;
  local?: (event: ChannelEvent) => Promise<void>;
  origin?: string;
}): Publisher {
  const { outbox, log, local } = options;
  const pending = new Set<Promise<void>>();

  const guarded = (what: string, work: Promise<void>) =>
    work.catch((error: unknown) =>
      log.warn(`push ${what} failed: ${error instanceof Error ? error.message : String(error)}`),
    );

  return {
    origin: options.origin ?? newOrigin(),
    published(event) {
      const work = Promise.all([
        local ? guarded('to web clients', local(event)) : undefined,
        outbox.deliverNow(),
      ]).then(() => undefined);
      pending.add(work);
      void work.finally(() => pending.delete(work));
      return work;
    },
    async settled() {
      await Promise.all([...pending]);
    },
  };
}
