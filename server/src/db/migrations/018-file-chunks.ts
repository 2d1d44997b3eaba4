import type { Kysely } from 'kysely';
import type { DialectName } from '../connection.js';

/**
 * Uploaded files' bytes in the database, in chunks: where several API hosts share one PostgreSQL, every
 * host serves every upload. (SQLite keeps them in DATA_DIR/files; the table stays empty there.)
 */
export function fileChunks(dialect: DialectName) {
  return {
    async up(db: Kysely<unknown>): Promise<void> {
      await db.schema
        .createTable('file_chunks')
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('seq', 'integer', (c) => c.notNull())
        .addColumn('data', dialect === 'postgres' ? 'bytea' : 'blob', (c) => c.notNull())
        .addPrimaryKeyConstraint('file_chunks_key', ['name', 'seq'])
        .execute();
    },
  };
}
