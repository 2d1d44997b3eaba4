import { PostgresAdapter, sql, type Kysely } from 'kysely';
import type { Database } from '../db/schema.js';

/**
 * A user's sign-ins ended (`orgId` null: signed out, password changed) or the user left one organization.
 * Every process then ends what it holds for that user: push sockets whose sign-in is gone, video links whose
 * grant is gone, remembered session checks.
 */
export interface SessionEnd {
  userId: number;
  orgId: number | null;
}

/** The PostgreSQL channel on which a session end reaches the other processes. */
export const SESSION_END_CHANNEL = 'vantorix_session_end';

/** How long an end stays in its table for the processes that poll it (SQLite). */
const KEEP_MS = 60 * 60 * 1000;

/**
 * Records a session end in the transaction that causes it (or on its own), so that the other processes
 * hear of it only once it is committed: on PostgreSQL by a notification at commit, on SQLite by the row.
 */
export async function recordSessionEnd(db: Kysely<Database>, end: SessionEnd, now: Date): Promise<void> {
  await db
    .insertInto('session_ends')
    .values({ user_id: end.userId, org_id: end.orgId, created_at: now.toISOString() })
    .execute();
  await db
    .deleteFrom('session_ends')
    .where('created_at', '<', new Date(now.getTime() - KEEP_MS).toISOString())
    .execute();
  if (db.getExecutor().adapter instanceof PostgresAdapter) {
    await sql`select pg_notify(${SESSION_END_CHANNEL}, ${JSON.stringify(end)})`.execute(db);
  }
}

/** Reads a relayed session end back; undefined for anything that is not one. */
export function parseSessionEnd(text: string): SessionEnd | undefined {
  try {
    const value = JSON.parse(text) as Partial<SessionEnd>;
    if (Number.isSafeInteger(value.userId) && (value.orgId === null || Number.isSafeInteger(value.orgId))) {
      return { userId: value.userId!, orgId: value.orgId! };
    }
  } catch {
    // Not ours.
  }
  return undefined;
}

type Listener = (end: SessionEnd) => void;

/** This process's listeners of session ends: the push channel, the video links, the session checks. */
export class SessionEnds {
  private readonly listeners = new Set<Listener>();

  /** Answers the function that stops listening. */
  listen(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** A session end, of this process or relayed from another; each listener is told, none can stop the rest. */
  ended(end: SessionEnd): void {
    for (const listener of this.listeners) {
      try {
        listener(end);
      } catch {
        // A listener's own failure is its own to report.
      }
    }
  }
}
