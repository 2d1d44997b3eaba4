import type { Kysely } from 'kysely';
import type { DialectName } from '../connection.js';
import { identityKey } from './identity-key.js';

/**
 * Gateways report in: each has a key of its own (stored hashed) and its last heartbeat decides whether it
 * is online. The old fixed online flag now only says which gateways the demo plays itself. Pushes are
 * recorded for the other processes on the same database, and maintenance plans are new.
 */
export function gatewaysPushPlans(dialect: DialectName) {
  const id = identityKey(dialect);
  return {
    async up(db: Kysely<unknown>): Promise<void> {
      await db.schema.alterTable('elevators').renameColumn('gateway_online', 'demo_gateway').execute();
      await db.schema.alterTable('elevators').addColumn('gateway_heartbeat_at', 'text').execute();

      await db.schema
        .createTable('gateway_keys')
        .addColumn('elevator_id', 'integer', (c) =>
          c.primaryKey().references('elevators.id').onDelete('cascade'),
        )
        .addColumn('key_hash', 'text', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();

      await db.schema
        .createTable('push_events')
        .addColumn('id', 'integer', id)
        .addColumn('org_id', 'integer', (c) => c.notNull())
        /** The process that raised it, which delivers it itself. */
        .addColumn('origin', 'text', (c) => c.notNull())
        .addColumn('frame', 'text', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('push_events_time').on('push_events').column('created_at').execute();

      await db.schema
        .createTable('maintenance_plans')
        .addColumn('id', 'integer', id)
        .addColumn('org_id', 'integer', (c) => c.notNull().references('organizations.id').onDelete('cascade'))
        .addColumn('elevator_id', 'integer', (c) =>
          c.notNull().references('elevators.id').onDelete('cascade'),
        )
        .addColumn('plan_date', 'text', (c) => c.notNull())
        .addColumn('content', 'text', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex('maintenance_plans_org')
        .on('maintenance_plans')
        .columns(['org_id', 'id'])
        .execute();
    },
  };
}
