/*
 * Creates the base tables in a single `up`, ordered so that a table exists before another one
 * references it: organizations and users first, then memberships, tokens, elevators, alarms and
 * the rows that belong to an alarm. Most child rows cascade, so deleting an organization also
 * removes its elevators, alarms and their details. Times are stored as text, so the indexes sort
 * them chronologically only while writers keep to one sortable format. Later migrations drop or
 * extend some of these tables and indexes by name.
 */
import type { Kysely } from 'kysely';
import type { DialectName } from '../connection.js';
import { identityKey } from './identity-key.js';

/**
 * Untyped on purpose: a migration works on the tables as they stood at its own step, which the
 * current `Database` type need not match.
 */
type Db = Kysely<unknown>;

/** The first schema: organizations, people, sign-in, elevators, alarms and what hangs off them. */
export function initialSchema(dialect: DialectName) {
  // Depends only on the dialect, so one definition serves each table here that has an `id` column.
  const id = identityKey(dialect);

  return {
    async up(db: Db): Promise<void> {
      await db.schema
        .createTable('organizations')
        .addColumn('id', 'integer', id)
        .addColumn('name', 'text', (c) => c.notNull())
        .execute();

      // `mobile` and `account_id` are each unique, so a second account with either value fails on
      // insert, which `isUniqueViolation` recognizes. `email` and `avatar` fall back to an empty
      // string, never null.
      await db.schema
        .createTable('users')
        .addColumn('id', 'integer', id)
        .addColumn('mobile', 'text', (c) => c.notNull().unique())
        .addColumn('password_hash', 'text', (c) => c.notNull())
        .addColumn('nick_name', 'text', (c) => c.notNull())
        .addColumn('email', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('avatar', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('account_id', 'text', (c) => c.notNull().unique())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();

      // A user may belong to several organizations but only once to each: user 7 in organizations
      // 1 and 2 makes two rows, while a second (7, 1) is rejected.
      await db.schema
        .createTable('memberships')
        .addColumn('id', 'integer', id)
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('org_id', 'integer', (c) => c.notNull().references('organizations.id').onDelete('cascade'))
        .addColumn('user_name', 'text', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addUniqueConstraint('memberships_user_org', ['user_id', 'org_id'])
        .execute();

      // With the hash as primary key, looking a token up needs no further index and the same hash
      // cannot be stored twice.
      await db.schema
        .createTable('tokens')
        .addColumn('token_hash', 'text', (c) => c.primaryKey())
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('expires_at', 'text', (c) => c.notNull())
        .execute();
      // Lets expired rows be found as a range instead of by scanning the table.
      await db.schema.createIndex('tokens_expiry').on('tokens').column('expires_at').execute();

      // `spent_at` stays null while a code is unused. A number may hold several rows here; the
      // limit of one unspent code comes with migration 008.
      await db.schema
        .createTable('sms_codes')
        .addColumn('id', 'integer', id)
        .addColumn('mobile', 'text', (c) => c.notNull())
        .addColumn('code_hash', 'text', (c) => c.notNull())
        .addColumn('sent_at', 'text', (c) => c.notNull())
        .addColumn('expires_at', 'text', (c) => c.notNull())
        .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('spent_at', 'text')
        .execute();
      // Puts a number's newest code first. Migration 003 drops this index by name without
      // `ifExists`, so renaming it here would make that step fail.
      await db.schema
        .createIndex('sms_codes_mobile')
        .on('sms_codes')
        .columns(['mobile', 'sent_at desc'])
        .execute();

      // Only a builder so far: nothing reaches the database until `execute` is called after the
      // loop.
      let elevators = db.schema
        .createTable('elevators')
        .addColumn('id', 'integer', id)
        .addColumn('org_id', 'integer', (c) => c.notNull().references('organizations.id').onDelete('cascade'))
        .addColumn('gateway_online', 'integer', (c) => c.notNull().defaultTo(0));
      // These columns share one definition, text that defaults to empty, so an elevator can be
      // inserted with only some of them known and readers meet no nulls.
      for (const column of [
        'registration_code',
        'gateway_id',
        'item_name',
        'use_place_name',
        'build_cell_number',
        'brand_name',
        'class_name',
        'province_name',
        'city_name',
        'district',
        'street',
        'manage_unit_name',
        'manage_link_man',
        'manage_link_tel',
        'manage_second_link_man',
        'manage_second_link_tel',
        'maintain_unit_name',
        'maintain_link_man',
        'maintain_link_tel',
        'maintain_second_link_man',
        'maintain_second_link_tel',
      ]) {
        // Kysely builders are immutable and `addColumn` returns a new one; without the
        // reassignment the column would be lost with no error.
        elevators = elevators.addColumn(column, 'text', (c) => c.notNull().defaultTo(''));
      }
      await elevators.execute();
      // Serves one organization's elevators in id order without a separate sort.
      await db.schema.createIndex('elevators_org').on('elevators').columns(['org_id', 'id']).execute();

      await db.schema
        .createTable('rescue_contacts')
        .addColumn('id', 'integer', id)
        .addColumn('elevator_id', 'integer', (c) =>
          c.notNull().references('elevators.id').onDelete('cascade'),
        )
        .addColumn('call_level', 'integer', (c) => c.notNull())
        .addColumn('role', 'text', (c) => c.notNull())
        .addColumn('link_man', 'text', (c) => c.notNull())
        .addColumn('tel', 'text', (c) => c.notNull())
        .execute();
      // Yields an elevator's contacts by rising `call_level`. Levels are not unique, so contacts
      // that share one need a further sort key for a fixed order.
      await db.schema
        .createIndex('rescue_contacts_elevator')
        .on('rescue_contacts')
        .columns(['elevator_id', 'call_level'])
        .execute();

      // `org_id` is stored beside `elevator_id` so that the indexes below can start with the
      // organization. The three user references have no delete rule, so a user who dispatched,
      // terminated or confirmed an alarm cannot be deleted while that alarm exists. They and their
      // times stay null until the step happens.
      await db.schema
        .createTable('alarms')
        .addColumn('id', 'integer', id)
        .addColumn('fixing_id', 'text', (c) => c.notNull().unique())
        .addColumn('fault_id', 'text', (c) => c.notNull().unique())
        .addColumn('org_id', 'integer', (c) => c.notNull().references('organizations.id').onDelete('cascade'))
        .addColumn('elevator_id', 'integer', (c) =>
          c.notNull().references('elevators.id').onDelete('cascade'),
        )
        .addColumn('alert_type', 'integer', (c) => c.notNull())
        .addColumn('fault_type_name', 'text', (c) => c.notNull())
        .addColumn('handle_state', 'integer', (c) => c.notNull())
        .addColumn('fault_time', 'text', (c) => c.notNull())
        .addColumn('dispatched_by', 'integer', (c) => c.references('users.id'))
        .addColumn('dispatched_at', 'text')
        .addColumn('terminated_by', 'integer', (c) => c.references('users.id'))
        .addColumn('terminated_at', 'text')
        .addColumn('confirmed_by', 'integer', (c) => c.references('users.id'))
        .addColumn('confirm_time', 'text')
        .addColumn('archived', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('archived_at', 'text')
        .execute();
      // Dashboard and orders: open alarms of one organization by state, newest first.
      await db.schema
        .createIndex('alarms_open')
        .on('alarms')
        .columns(['org_id', 'archived', 'handle_state', 'fault_time desc', 'id desc'])
        .execute();
      // History: archived alarms of one organization, last confirmed first.
      await db.schema
        .createIndex('alarms_history')
        .on('alarms')
        .columns(['org_id', 'archived', 'confirm_time desc', 'id desc'])
        .execute();

      await db.schema
        .createTable('alarm_faults')
        .addColumn('id', 'integer', id)
        .addColumn('alarm_id', 'integer', (c) => c.notNull().references('alarms.id').onDelete('cascade'))
        .addColumn('fault_name', 'text', (c) => c.notNull())
        .addColumn('alert_type_name', 'text', (c) => c.notNull())
        .addColumn('fault_time', 'text', (c) => c.notNull())
        .addColumn('remark', 'text', (c) => c.notNull().defaultTo(''))
        .execute();
      // Neither database indexes a foreign key by itself; without this, reading an alarm's faults
      // or cascading its deletion would scan the whole table.
      await db.schema.createIndex('alarm_faults_alarm').on('alarm_faults').column('alarm_id').execute();

      await db.schema
        .createTable('alarm_notices')
        .addColumn('id', 'integer', id)
        .addColumn('alarm_id', 'integer', (c) => c.notNull().references('alarms.id').onDelete('cascade'))
        .addColumn('alarm_way_name', 'text', (c) => c.notNull())
        .addColumn('alarm_by', 'text', (c) => c.notNull())
        .addColumn('alarm_status_name', 'text', (c) => c.notNull())
        .addColumn('notified_at', 'text', (c) => c.notNull())
        .execute();
      // Needed for the same lookup and cascade as the index on `alarm_faults`.
      await db.schema.createIndex('alarm_notices_alarm').on('alarm_notices').column('alarm_id').execute();

      // Tied to both the user and the organization, so deleting either one removes the message.
      await db.schema
        .createTable('support_messages')
        .addColumn('id', 'integer', id)
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('org_id', 'integer', (c) => c.notNull().references('organizations.id').onDelete('cascade'))
        .addColumn('message', 'text', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();
    },
  };
}
