import { randomBytes } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import type { PushEvent, PushPublisher } from './events.js';
import type { PhonePushSender } from './phone-sender.js';

export interface PublisherLog {
  warn(message: string): void;
}

export interface Publisher extends PushPublisher {
  /** Resolves once every push handed over so far has been delivered (or failed and was logged). */
  settled(): Promise<void>;
}

/** A random name for this process's pushes. */
export function newOrigin(): string {
  return randomBytes(8).toString('hex');
}

/**
 * The raising process's part of a push: its own web clients (`local`) and the phones, which only it
 * tells, so that several processes never send one push twice.
 */
export function createPublisher(options: {
  db: Kysely<Database>;
  sender: PhonePushSender;
  log: PublisherLog;
  local?: (event: PushEvent) => Promise<void>;
  origin?: string;
}): Publisher {
  const { db, sender, log, local } = options;
  const pending = new Set<Promise<void>>();
  let toldNoSender = false;

  async function toPhones(event: PushEvent): Promise<void> {
    if (!sender.available) {
      if (!toldNoSender) log.warn('no phone push service configured: pushes reach the web clients only');
      toldNoSender = true;
      return;
    }
    const members = await db
      .selectFrom('memberships')
      .innerJoin('users', 'users.id', 'memberships.user_id')
      .select('users.mobile')
      .where('memberships.org_id', '=', event.orgId)
      .orderBy('users.id')
      .execute();
    if (members.length === 0) return;
    const { title, message, extras } = event.frame;
    await sender.send({ aliases: members.map((member) => member.mobile), title, message, extras });
  }

  const guarded = (what: string, work: Promise<void>) =>
    work.catch((error: unknown) =>
      log.warn(`push ${what} failed: ${error instanceof Error ? error.message : String(error)}`),
    );

  return {
    origin: options.origin ?? newOrigin(),
    published(event) {
      const work = Promise.all([
        local ? guarded('to web clients', local(event)) : undefined,
        guarded('to phones', toPhones(event)),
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
