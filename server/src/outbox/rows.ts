import { PostgresAdapter, sql, type Kysely, type Selectable } from 'kysely';
import type { Database, OutboxChannel, OutboxTable } from '../db/schema.js';

export type OutboxRow = Selectable<OutboxTable>;

export interface NewMessage {
  channel: OutboxChannel;
  recipient: string;
  payload: string;
  causeType: string;
  causeKey: string | null;
}

/**
 * Rows a statement of `enqueue` inserts: nine values each stay well under the bound values a statement may
 * carry (32,766 on SQLite, 65,535 on PostgreSQL), whatever the size of the organization pushed to.
 */
export const ENQUEUE_CHUNK_ROWS = 1000;

/** Queues messages in the caller's transaction: they exist only if what causes them commits. */
export async function enqueue(trx: Kysely<Database>, messages: NewMessage[], now: Date): Promise<void> {
  const at = now.toISOString();
  for (let start = 0; start < messages.length; start += ENQUEUE_CHUNK_ROWS) {
    await trx
      .insertInto('outbox')
      .values(
        messages.slice(start, start + ENQUEUE_CHUNK_ROWS).map((message) => ({
          channel: message.channel,
          recipient: message.recipient,
          payload: message.payload,
          state: 'queued' as const,
          attempts: 0,
          next_attempt_at: at,
          cause_type: message.causeType,
          cause_key: message.causeKey,
          created_at: at,
        })),
      )
      .execute();
  }
}

/**
 * Claims up to `limit` due rows for `claim`: queued ones whose time has come, and ones being sent whose
 * lease lapsed (their process died). One statement: on SQLite it runs under the one write lock, so only
 * one process wins a row; on PostgreSQL rows locked by another claimer are skipped, not waited for.
 */
export async function claimDue(
  db: Kysely<Database>,
  claim: string,
  now: Date,
  leaseMs: number,
  limit: number,
): Promise<OutboxRow[]> {
  const at = now.toISOString();
  const dueIds = () =>
    db
      .selectFrom('outbox')
      .select('id')
      .where((eb) =>
        eb.or([
          eb.and([eb('state', '=', 'queued'), eb('next_attempt_at', '<=', at)]),
          eb.and([eb('state', '=', 'sending'), eb('lease_until', '<=', at)]),
        ]),
      )
      .orderBy('id')
      .limit(limit);
  const postgres = db.getExecutor().adapter instanceof PostgresAdapter;
  const ids = postgres ? dueIds().forUpdate().skipLocked() : dueIds();
  return db
    .updateTable('outbox')
    .set({
      state: 'sending',
      claim,
      lease_until: new Date(now.getTime() + leaseMs).toISOString(),
      attempts: sql<number>`attempts + 1`,
    })
    .where('id', 'in', ids)
    .where((eb) =>
      eb.or([
        eb.and([eb('state', '=', 'queued'), eb('next_attempt_at', '<=', at)]),
        eb.and([eb('state', '=', 'sending'), eb('lease_until', '<=', at)]),
      ]),
    )
    .returningAll()
    .execute();
}

export type Outcome =
  { kind: 'sent' } | { kind: 'retry'; at: Date; error: string } | { kind: 'failed'; error: string };

/**
 * Records how the attempt went, for rows this claim still holds (a row whose lease lapsed and that
 * another process claimed is that process's to record), and answers the ids of those. A done SMS row
 * keeps no code.
 */
export async function record(
  db: Kysely<Database>,
  claim: string,
  rows: OutboxRow[],
  outcome: Outcome,
  now: Date,
): Promise<number[]> {
  if (rows.length === 0) return [];
  const done = outcome.kind !== 'retry';
  return db
    .updateTable('outbox')
    .set({
      state: outcome.kind === 'retry' ? 'queued' : outcome.kind,
      claim: null,
      lease_until: null,
      last_error: outcome.kind === 'sent' ? null : outcome.error,
      ...(outcome.kind === 'sent' ? { sent_at: now.toISOString() } : {}),
      ...(outcome.kind === 'retry' ? { next_attempt_at: outcome.at.toISOString() } : {}),
      ...(done ? { payload: sql<string>`case when channel = 'sms' then '' else payload end` } : {}),
    })
    .where(
      'id',
      'in',
      rows.map((row) => row.id),
    )
    .where('claim', '=', claim)
    .where('state', '=', 'sending')
    .returning('id')
    .execute()
    .then((recorded) => recorded.map((row) => row.id));
}
