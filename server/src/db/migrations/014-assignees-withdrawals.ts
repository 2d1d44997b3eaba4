import type { Kysely } from 'kysely';

/**
 * What the organization console keeps: the rescuers a maintenance plan is assigned to and when it was
 * done; when a notice was edited or withdrawn; and, for a push meant for some members only, who they are.
 */
export function assigneesWithdrawals() {
  return {
    async up(db: Kysely<unknown>): Promise<void> {
      await db.schema
        .createTable('plan_assignees')
        .addColumn('plan_id', 'integer', (c) =>
          c.notNull().references('maintenance_plans.id').onDelete('cascade'),
        )
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addPrimaryKeyConstraint('plan_assignees_pk', ['plan_id', 'user_id'])
        .execute();
      await db.schema.alterTable('maintenance_plans').addColumn('done_at', 'text').execute();
      await db.schema.alterTable('maintenance_plans').addColumn('done_by', 'integer').execute();
      await db.schema.alterTable('notices').addColumn('updated_at', 'text').execute();
      await db.schema.alterTable('notices').addColumn('withdrawn_at', 'text').execute();
      // JSON array of user ids; null: every member of the organization.
      await db.schema.alterTable('push_events').addColumn('user_ids', 'text').execute();
    },
  };
}
