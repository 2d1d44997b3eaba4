import type { Kysely } from 'kysely';
import type { DialectName } from '../connection.js';
import { identityKey } from './identity-key.js';

/**
 * Ended sign-ins and memberships, recorded for the other processes on the same database (SQLite reads
 * them; PostgreSQL is told at commit as well), so that every process ends that user's push sockets and
 * video links at once. And a video token now names the sign-in it was handed out under, and ends with it.
 */
export function sessionEnds(dialect: DialectName) {
  const id = identityKey(dialect);
  return {
    async up(db: Kysely<unknown>): Promise<void> {
      await db.schema
        .createTable('session_ends')
        .addColumn('id', 'integer', id)
        .addColumn('user_id', 'integer', (c) => c.notNull())
        /** The organization whose membership ended; null when sign-ins of the user ended. */
        .addColumn('org_id', 'integer')
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('session_ends_time').on('session_ends').column('created_at').execute();
      // Tokens handed out before this have no sign-in to end with; they lapse within minutes anyway.
      await db.schema.alterTable('video_tokens').addColumn('session_hash', 'text').execute();
    },
  };
}
