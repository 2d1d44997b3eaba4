import { sql, type Kysely } from 'kysely';
import type { DialectName } from '../connection.js';

/**
 * The alarm history lists alarms by the moment they ended, confirmed or terminated alike (`archived_at`);
 * a terminated alarm has no confirmation time, so the first schema's confirmation-time index cannot order
 * that list. Counting a large archive row by row would make every history page as slow as the archive is
 * long, so triggers keep the number of archived alarms per organization in `archive_counts`, whoever
 * writes the alarms (the service, the ops command line, the demo seed).
 */
export function archiveOrder(dialect: DialectName) {
  return {
    async up(db: Kysely<unknown>): Promise<void> {
      await db.schema.dropIndex('alarms_history').ifExists().execute();
      await db.schema
        .createIndex('alarms_archive')
        .on('alarms')
        .columns(['org_id', 'archived', 'archived_at desc', 'id desc'])
        .execute();

      await db.schema
        .createTable('archive_counts')
        .addColumn('org_id', 'integer', (c) =>
          c.primaryKey().references('organizations.id').onDelete('cascade'),
        )
        .addColumn('archived', 'integer', (c) => c.notNull())
        .execute();
      await sql`insert into archive_counts (org_id, archived)
        select org_id, count(*) from alarms where archived = 1 group by org_id`.execute(db);

      if (dialect === 'postgres') {
        await sql`create function alarms_count_archive() returns trigger language plpgsql as $$
          begin
            if tg_op in ('UPDATE', 'DELETE') and old.archived = 1 then
              update archive_counts set archived = archived - 1 where org_id = old.org_id;
            end if;
            if tg_op in ('INSERT', 'UPDATE') and new.archived = 1 then
              insert into archive_counts (org_id, archived) values (new.org_id, 1)
                on conflict (org_id) do update set archived = archive_counts.archived + 1;
            end if;
            return null;
          end $$`.execute(db);
        await sql`create trigger alarms_count_archive
          after insert or delete or update of archived, org_id on alarms
          for each row execute function alarms_count_archive()`.execute(db);
        return;
      }

      await sql`create trigger alarms_count_archive_insert after insert on alarms when new.archived = 1
        begin
          insert into archive_counts (org_id, archived) values (new.org_id, 1)
            on conflict (org_id) do update set archived = archived + 1;
        end`.execute(db);
      await sql`create trigger alarms_count_archive_delete after delete on alarms when old.archived = 1
        begin
          update archive_counts set archived = archived - 1 where org_id = old.org_id;
        end`.execute(db);
      await sql`create trigger alarms_count_archive_update after update of archived, org_id on alarms
        when old.archived = 1 or new.archived = 1
        begin
          update archive_counts set archived = archived - 1 where org_id = old.org_id and old.archived = 1;
          insert into archive_counts (org_id, archived) select new.org_id, 1 where new.archived = 1
            on conflict (org_id) do update set archived = archived + 1;
        end`.execute(db);
    },
  };
}
