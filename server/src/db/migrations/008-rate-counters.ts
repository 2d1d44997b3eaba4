import { sql, type Kysely } from 'kysely';

/**
 * The request limits' counters, kept in the database so that every server of one database sees the same
 * count and no flood of other keys can push a counter out: one row per key and its current window.
 * `window_end` (milliseconds since the epoch) both tells a counter's window and lets the ended ones be
 * dropped by index.
 *
 * And one live SMS code per number and purpose, held by the database itself: two code requests at the
 * same moment cannot both leave a live code. Numbers that had more than one (a race before this index)
 * keep their newest.
 */
export function rateCounters() {
  return {
    async up(db: Kysely<unknown>): Promise<void> {
      await db.schema
        .createTable('rate_counters')
        .addColumn('key', 'text', (c) => c.primaryKey())
        .addColumn('window_end', 'bigint', (c) => c.notNull())
        .addColumn('hits', 'integer', (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex('rate_counters_window_end')
        .on('rate_counters')
        .column('window_end')
        .execute();

      await sql`
        update sms_codes set spent_at = sent_at
        where spent_at is null and exists (
          select 1 from sms_codes newer
          where newer.mobile = sms_codes.mobile and newer.purpose = sms_codes.purpose
            and newer.spent_at is null and newer.id > sms_codes.id
        )`.execute(db);
      await db.schema
        .createIndex('sms_codes_one_live')
        .on('sms_codes')
        .columns(['mobile', 'purpose'])
        .unique()
        .where(sql.ref('spent_at'), 'is', null)
        .execute();
    },
  };
}
