import { sql, type Kysely } from 'kysely';
import type { Database } from '../db/schema.js';

export interface Hit {
  /** Hits of the key in its current window, this one included. */
  count: number;
  /** When the window ends, milliseconds since the epoch. */
  windowEnd: number;
  /** Time left in the window, by this counter's clock. */
  remainingMs: number;
}

/**
 * Counters of the request limits, in the database: every server on it shares the count, and no number of
 * other keys can evict one. A hit is one conditional upsert, atomic on both databases. Windows are fixed
 * slices of time (a key's count starts again when its slice ends); ended rows are dropped now and then.
 */
export class RateCounter {
  private nextSweep = 0;

  constructor(
    private readonly db: Kysely<Database>,
    private readonly now: () => Date,
    private readonly onSweepError: (error: unknown) => void = () => undefined,
    /** How often this process drops the rows of ended windows. */
    private readonly sweepEveryMs = 60_000,
  ) {}

  async hit(key: string, windowMs: number): Promise<Hit> {
    const at = this.now().getTime();
    const windowEnd = (Math.floor(at / windowMs) + 1) * windowMs;
    // A server whose clock runs a little behind never takes a counter back to an older window.
    const row = await this.db
      .insertInto('rate_counters')
      .values({ key, window_end: windowEnd, hits: 1 })
      .onConflict((conflict) =>
        conflict.column('key').doUpdateSet({
          hits: sql<number>`case when rate_counters.window_end >= excluded.window_end then rate_counters.hits + 1 else 1 end`,
          window_end: sql<number>`case when rate_counters.window_end >= excluded.window_end then rate_counters.window_end else excluded.window_end end`,
        }),
      )
      .returning(['hits', 'window_end'])
      .executeTakeFirstOrThrow();
    this.sweep(at);
    const end = Number(row.window_end);
    return { count: row.hits, windowEnd: end, remainingMs: Math.max(0, end - at) };
  }

  /** The key starts from nothing (an account after a successful sign-in). */
  async reset(key: string): Promise<void> {
    await this.db.deleteFrom('rate_counters').where('key', '=', key).execute();
  }

  private sweep(at: number): void {
    if (at < this.nextSweep) return;
    this.nextSweep = at + this.sweepEveryMs;
    this.db.deleteFrom('rate_counters').where('window_end', '<=', at).execute().catch(this.onSweepError);
  }
}
