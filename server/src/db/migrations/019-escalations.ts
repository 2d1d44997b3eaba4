import type { Kysely } from 'kysely';

/**
 * The escalation schedule: a row per alarm that waits for dispatch, with the next step and when it is
 * due, kept in the database so that each step happens once with several processes and after a restart;
 * and each organization's interval (null: the ESCALATION_AFTER_SECONDS setting).
 */
export function escalations() {
  return {
    async up(db: Kysely<unknown>): Promise<void> {
      await db.schema
        .createTable('alarm_escalations')
        .addColumn('alarm_id', 'integer', (c) => c.primaryKey())
        .addColumn('step', 'integer', (c) => c.notNull())
        .addColumn('due_at', 'text', (c) => c.notNull())
        .addColumn('done_at', 'text')
        .execute();
      await db.schema
        .createIndex('alarm_escalations_due')
        .on('alarm_escalations')
        .columns(['done_at', 'due_at'])
        .execute();
      await db.schema.alterTable('organizations').addColumn('escalation_after_seconds', 'integer').execute();
    },
  };
}
