import { LRUCache } from 'lru-cache';

/** Longest allowed reuse of an answer: a new alarm must show within one poll of the home tab (5000 ms). */
export const DASHBOARD_CACHE_MAX_MS = 1000;

/**
 * Where every change of the database can be seen (SQLite), an answer stands until the database changes;
 * this bounds it all the same.
 */
export const DASHBOARD_EXACT_REUSE_MS = 60_000;

/** The part of the reuse by which the answers' lapses are spread (see `DashboardAnswers`). */
export const DASHBOARD_LAPSE_SPREAD = 0.25;

/** How many rows the kept answers may hold together, whatever the page sizes asked for. */
const ROW_BUDGET = 20_000;

/** An answer envelope; a list answer counts its rows against the budget. */
type Answer = { result: unknown };

interface Kept {
  answer: Answer;
  readAt: number;
  /** How long this one may be reused, at most the lifetime of the answers. */
  lifetime: number;
}

/**
 * Dashboard answers of one organization, reused for a moment. Every rescuer of an organization polls the
 * same two queries every 5000 ms; within `ttlMs` they share one database read, and concurrent requests
 * that miss share the read in flight.
 *
 * Callers ask only after the membership check, and every key begins with the organization, so an answer
 * never reaches another organization. Alarm writes of this process end the reuse at once. Where the store
 * sees every change of the database (`databaseChanges`, SQLite), an answer stands until the database
 * changes at all; elsewhere a write of another process shows after at most `ttlMs`.
 */
export class DashboardAnswers {
  private readonly kept: LRUCache<string, Kept>;
  private readonly pending = new Map<string, Promise<Answer>>();
  /** Bumped by every alarm write of an organization; answers read before it are never found again. */
  private readonly generations = new Map<number, number>();

  constructor(
    private readonly ttlMs: number,
    private readonly now: () => Date,
    private readonly othersCommitted: () => number = () => 0,
    private readonly databaseChanges?: () => string,
    /**
     * Where answers lapse after `ttlMs`: each lapses after a random part of it from `1 - spread` to all
     * of it, so that the answers of all organizations, read together once, do not lapse together every
     * `ttlMs` ever after and have their reads fall on the database at the same moment.
     */
    private readonly spread = 0,
  ) {
    if (!(ttlMs >= 0 && ttlMs <= DASHBOARD_CACHE_MAX_MS)) {
      throw new RangeError(`dashboard answers may be kept 0 to ${DASHBOARD_CACHE_MAX_MS} ms, not ${ttlMs}`);
    }
    this.kept = new LRUCache<string, Kept>({
      maxSize: ROW_BUDGET,
      sizeCalculation: ({ answer }) => 1 + (Array.isArray(answer.result) ? answer.result.length : 0),
    });
  }

  /** The answer to `query` for `orgId`: kept, in flight, or read now with `read`. */
  async answer<T extends Answer>(orgId: number, query: string, read: () => Promise<T>): Promise<T> {
    if (this.ttlMs === 0) return read();
    // Taken before the read: a commit landing during the read leaves that answer under the older key.
    const version = this.databaseChanges ? this.databaseChanges() : this.othersCommitted();
    const key = `${orgId}:${this.generations.get(orgId) ?? 0}:${version}:${query}`;
    const at = this.now().getTime();
    const kept = this.kept.get(key);
    // A clock set back must not stretch the reuse: an answer read "later" than now is not used either.
    if (kept && kept.readAt <= at && at < kept.readAt + kept.lifetime) return kept.answer as T;

    const inFlight = this.pending.get(key);
    if (inFlight) return inFlight as Promise<T>;
    const reading = read();
    this.pending.set(key, reading);
    try {
      const answer = await reading;
      const lifetime = this.databaseChanges
        ? DASHBOARD_EXACT_REUSE_MS
        : this.ttlMs * (1 - this.spread * Math.random());
      this.kept.set(key, { answer, readAt: at, lifetime });
      return answer;
    } finally {
      this.pending.delete(key);
    }
  }

  /** An alarm of `orgId` was written: what was read before must not be answered again. */
  alarmsChanged(orgId: number): void {
    this.generations.set(orgId, (this.generations.get(orgId) ?? 0) + 1);
  }
}
