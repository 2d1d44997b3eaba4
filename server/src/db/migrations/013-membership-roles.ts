import type { Kysely } from 'kysely';

/**
 * A membership's role: "admin" may use the organization console, "rescuer" the phone only (every
 * membership until now). The last sign-in of a user is kept for the console's member list.
 */
export function membershipRoles() {
  return {
    async up(db: Kysely<unknown>): Promise<void> {
      await db.schema
        .alterTable('memberships')
        .addColumn('role', 'text', (c) => c.notNull().defaultTo('rescuer'))
        .execute();
      await db.schema.alterTable('users').addColumn('last_sign_in_at', 'text').execute();
    },
  };
}
