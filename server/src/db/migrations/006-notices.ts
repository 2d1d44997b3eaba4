/*
 * Creates the notices table and a second table that marks reads per user, so one notice row serves
 * the whole organization. Deleting a notice or a user removes the matching marks.
 */
import type { Kysely } from 'kysely';
import type { DialectName } from '../connection.js';
import { identityKey } from './identity-key.js';

/** Notices of an organization, newest first, and which user has read which. */
export function notices(dialect: DialectName) {
  const id = identityKey(dialect);
  return {
    async up(db: Kysely<unknown>): Promise<void> {
      await db.schema
        .createTable('notices')
        .addColumn('id', 'integer', id)
        .addColumn('org_id', 'integer', (c) => c.notNull().references('organizations.id').onDelete('cascade'))
        .addColumn('title', 'text', (c) => c.notNull())
        .addColumn('content', 'text', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();
      // Newest first is read by walking this index backwards; `id` settles the order of notices
      // with the same `created_at`.
      await db.schema
        .createIndex('notices_org_time')
        .on('notices')
        .columns(['org_id', 'created_at', 'id'])
        .execute();
      // A missing row means unread. The composite key allows one mark per notice and user, so
      // marking a notice again must tolerate the conflict.
      await db.schema
        .createTable('notice_reads')
        .addColumn('notice_id', 'integer', (c) => c.notNull().references('notices.id').onDelete('cascade'))
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('read_at', 'text', (c) => c.notNull())
        .addPrimaryKeyConstraint('notice_reads_pk', ['notice_id', 'user_id'])
        .execute();
    },
  };
}
