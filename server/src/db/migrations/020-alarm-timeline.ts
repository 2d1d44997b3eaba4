import type { Kysely } from 'kysely';
import type { DialectName } from '../connection.js';
import { identityKey } from './identity-key.js';

/**
 * The rescue clock and the alarm's timeline: when the car was back in service, each organization's
 * rescue time limit (null: the RESCUE_LIMIT_MINUTES setting), and one row per state change of an alarm
 * with its time and who made it.
 */
export function alarmTimeline(dialect: DialectName) {
  const id = identityKey(dialect);
  return {
    async up(db: Kysely<unknown>): Promise<void> {
      await db.schema.alterTable('alarms').addColumn('recovered_at', 'text').execute();
      await db.schema.alterTable('organizations').addColumn('rescue_limit_minutes', 'integer').execute();
      await db.schema
        .createTable('alarm_events')
        .addColumn('id', 'integer', id)
        .addColumn('alarm_id', 'integer', (c) => c.notNull())
        .addColumn('kind', 'text', (c) => c.notNull())
        .addColumn('at', 'text', (c) => c.notNull())
        .addColumn('user_id', 'integer')
        .addColumn('detail', 'text')
        .execute();
      await db.schema
        .createIndex('alarm_events_alarm')
        .on('alarm_events')
        .columns(['alarm_id', 'id'])
        .execute();
    },
  };
}
