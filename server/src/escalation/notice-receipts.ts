import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import { noticesDelivered } from './notices.js';

/** How long receipts gather before they are written: a push to thousands of sockets is acknowledged at once. */
const GATHER_MS = 100;

/**
 * The web clients' receipts of notification frames, written a batch at a time: an alarm's push to an
 * organization of thousands of members brings as many receipts within a second, and one write each would
 * hold the database (on SQLite, the process's one connection) while the next alarm waits. Batches are
 * written one after another, in the order they gathered.
 */
export class NoticeReceipts {
  private readonly pending = new Map<string, { type: number; fixingId: string; userIds: Set<number> }>();
  private timer: NodeJS.Timeout | undefined;
  private written: Promise<void> = Promise.resolve();

  constructor(
    private readonly db: Kysely<Database>,
    private readonly log: { warn(message: string): void },
    private readonly gatherMs = GATHER_MS,
  ) {}

  /** The user's socket got the frame of push `type` of the alarm `fixingId`. */
  add(userId: number, type: number, fixingId: string): void {
    const key = `${type} ${fixingId}`;
    let batch = this.pending.get(key);
    if (!batch) this.pending.set(key, (batch = { type, fixingId, userIds: new Set() }));
    batch.userIds.add(userId);
    this.timer ??= setTimeout(() => void this.flush(), this.gatherMs);
  }

  /** Writes what has gathered; resolves once it and every earlier batch are written (or failed and logged). */
  flush(): Promise<void> {
    clearTimeout(this.timer);
    this.timer = undefined;
    const batches = [...this.pending.values()];
    this.pending.clear();
    this.written = this.written.then(async () => {
      for (const { type, fixingId, userIds } of batches) {
        try {
          await noticesDelivered(this.db, [...userIds], type, fixingId);
        } catch (error) {
          this.log.warn(`push receipts not kept: ${error instanceof Error ? error.message : String(error)}`);
        }
      }
    });
    return this.written;
  }
}
