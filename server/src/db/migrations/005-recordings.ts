import type { Kysely } from 'kysely';
import type { DialectName } from '../connection.js';
import { identityKey } from './identity-key.js';

/**
 * Recordings of an elevator's live picture, started and stopped from a rescue task. A row without
 * `stopped_at` is a recording under way; `file` names the MP4 in DATA_DIR/recordings once it is made.
 */
export function recordings(dialect: DialectName) {
  const id = identityKey(dialect);
  return {
    async up(db: Kysely<unknown>): Promise<void> {
      await db.schema
        .createTable('recordings')
        .addColumn('id', 'integer', id)
        .addColumn('alarm_id', 'integer', (c) => c.notNull().references('alarms.id').onDelete('cascade'))
        .addColumn('fixing_id', 'text', (c) => c.notNull())
        .addColumn('org_id', 'integer', (c) => c.notNull())
        .addColumn('elevator_id', 'integer', (c) => c.notNull())
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
        .addColumn('stopped_by', 'integer', (c) => c.references('users.id'))
        .addColumn('started_at', 'text', (c) => c.notNull())
        .addColumn('stopped_at', 'text')
        .addColumn('status', 'text', (c) => c.notNull())
        .addColumn('file', 'text')
        .addColumn('segments', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('duration_ms', 'integer')
        .addColumn('note', 'text', (c) => c.notNull().defaultTo(''))
        .execute();
      await db.schema
        .createIndex('recordings_fixing')
        .on('recordings')
        .columns(['fixing_id', 'started_at'])
        .execute();
    },
  };
}
