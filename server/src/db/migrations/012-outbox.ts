import type { Kysely } from 'kysely';
import type { DialectName } from '../connection.js';
import { identityKey } from './identity-key.js';

/**
 * One durable outbox for what leaves the server (phone pushes, SMS): a row per message, written in the
 * transaction that causes it and delivered after commit, with its attempts and final state kept.
 */
export function outbox(dialect: DialectName) {
  const id = identityKey(dialect);
  return {
    async up(db: Kysely<unknown>): Promise<void> {
      await db.schema
        .createTable('outbox')
        .addColumn('id', 'integer', id)
        .addColumn('channel', 'text', (c) => c.notNull())
        .addColumn('recipient', 'text', (c) => c.notNull())
        .addColumn('payload', 'text', (c) => c.notNull())
        .addColumn('state', 'text', (c) => c.notNull())
        .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('next_attempt_at', 'text', (c) => c.notNull())
        .addColumn('claim', 'text')
        .addColumn('lease_until', 'text')
        .addColumn('last_error', 'text')
        .addColumn('cause_type', 'text', (c) => c.notNull())
        .addColumn('cause_key', 'text')
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('sent_at', 'text')
        .execute();
      await db.schema.createIndex('outbox_due').on('outbox').columns(['state', 'next_attempt_at']).execute();
      await db.schema.createIndex('outbox_cause').on('outbox').columns(['cause_type', 'cause_key']).execute();
    },
  };
}
