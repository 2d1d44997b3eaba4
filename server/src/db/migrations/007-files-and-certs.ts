/*
 * Creates two tables that both hang off a user and disappear with that user's row. No foreign key
 * links a certificate's picture to `files`, so the database does not check that `cert_img` names
 * an existing file.
 */
import type { Kysely } from 'kysely';
import type { DialectName } from '../connection.js';
import { identityKey } from './identity-key.js';

/**
 * Uploaded pictures (the bytes sit in the file storage; a row records who uploaded what and when) and the
 * users' qualification certificates, one row per entry in the order the user keeps them.
 */
export function filesAndCerts(dialect: DialectName) {
  const id = identityKey(dialect);
  return {
    async up(db: Kysely<unknown>): Promise<void> {
      await db.schema
        .createTable('files')
        .addColumn('name', 'text', (c) => c.primaryKey())
        .addColumn('owner_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('content_type', 'text', (c) => c.notNull())
        .addColumn('size', 'integer', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();
      // Finds one user's files, and spares a full scan when deleting a user cascades here.
      await db.schema.createIndex('files_owner').on('files').column('owner_id').execute();
      // The picture and both dates may be null. `extra` defaults to an empty JSON object, so a row
      // written without it still parses.
      await db.schema
        .createTable('certificates')
        .addColumn('id', 'integer', id)
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('position', 'integer', (c) => c.notNull())
        .addColumn('cert_type', 'integer', (c) => c.notNull())
        .addColumn('cert_no', 'text', (c) => c.notNull())
        .addColumn('cert_img', 'text')
        .addColumn('cert_valid_date', 'text')
        .addColumn('cert_end_date', 'text')
        .addColumn('extra', 'text', (c) => c.notNull().defaultTo('{}'))
        .addColumn('updated_at', 'text', (c) => c.notNull())
        .execute();
      // Returns a user's certificates already in `position` order. Positions are not unique, so
      // entries can be renumbered one row at a time.
      await db.schema
        .createIndex('certificates_user')
        .on('certificates')
        .columns(['user_id', 'position'])
        .execute();
    },
  };
}
