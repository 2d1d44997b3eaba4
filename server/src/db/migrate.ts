import { Migrator, sql, type Migration, type MigrationProvider } from 'kysely';
import type { Store } from './connection.js';
import { initialSchema } from './migrations/001-initial.js';
import { archiveOrder } from './migrations/002-archive-order.js';
import { smsCodePurpose } from './migrations/003-sms-code-purpose.js';
import { videoTokens } from './migrations/004-video-tokens.js';
import { recordings } from './migrations/005-recordings.js';
import { notices } from './migrations/006-notices.js';
import { filesAndCerts } from './migrations/007-files-and-certs.js';
import { rateCounters } from './migrations/008-rate-counters.js';
import { elevatorRecords } from './migrations/009-elevator-records.js';
import { gatewaysPushPlans } from './migrations/010-gateways-push-plans.js';
import { sessionEnds } from './migrations/011-session-ends.js';
import { outbox } from './migrations/012-outbox.js';
import { membershipRoles } from './migrations/013-membership-roles.js';
import { assigneesWithdrawals } from './migrations/014-assignees-withdrawals.js';
import { elevatorRegistrationCodes } from './migrations/016-elevator-registration-codes.js';
import { alarmArchiveFilters } from './migrations/017-alarm-archive-filters.js';
import { fileChunks } from './migrations/018-file-chunks.js';
import { escalations } from './migrations/019-escalations.js';
import { alarmTimeline } from './migrations/020-alarm-timeline.js';
import { alarmReports } from './migrations/021-alarm-reports.js';
import { elevatorShortKeywords } from './migrations/022-elevator-short-keywords.js';
import { alarmNoticeMembers } from './migrations/024-alarm-notice-members.js';

/** Migrations in the order they apply; a new one is a new file and one line here. */
export function migrations(store: Store): Record<string, Migration> {
  return {
    '001-initial': initialSchema(store.dialect),
    '002-archive-order': archiveOrder(store.dialect),
    '003-sms-code-purpose': smsCodePurpose(),
    '004-video-tokens': videoTokens(),
    '005-recordings': recordings(store.dialect),
    '006-notices': notices(store.dialect),
    '007-files-and-certs': filesAndCerts(store.dialect),
    '008-rate-counters': rateCounters(),
    '009-elevator-records': elevatorRecords(store.dialect),
    '010-gateways-push-plans': gatewaysPushPlans(store.dialect),
    '011-session-ends': sessionEnds(store.dialect),
    '012-outbox': outbox(store.dialect),
    '013-membership-roles': membershipRoles(),
    '014-assignees-withdrawals': assigneesWithdrawals(),
    '016-elevator-registration-codes': elevatorRegistrationCodes(),
    '017-alarm-archive-filters': alarmArchiveFilters(),
    '018-file-chunks': fileChunks(store.dialect),
    '019-escalations': escalations(),
    '020-alarm-timeline': alarmTimeline(store.dialect),
    '021-alarm-reports': alarmReports(),
    '022-elevator-short-keywords': elevatorShortKeywords(store.dialect),
    '024-alarm-notice-members': alarmNoticeMembers(),
  };
}

/**
 * Kysely looks for its bookkeeping tables in every schema it can see; on PostgreSQL, name the one this
 * connection works in, or another schema's tables of the same name would be taken for ours.
 */
export async function migrationSchemaOf(store: Store): Promise<string | undefined> {
  if (store.dialect !== 'postgres') return undefined;
  return (await sql<{ schema: string }>`select current_schema() as schema`.execute(store.db)).rows[0]?.schema;
}

export async function migrateToLatest(store: Store): Promise<void> {
  const provider: MigrationProvider = { getMigrations: async () => migrations(store) };
  const { error, results } = await new Migrator({
    db: store.db,
    provider,
    migrationTableSchema: await migrationSchemaOf(store),
  }).migrateToLatest();
  if (error) {
    const failed = results?.find((result) => result.status === 'Error')?.migrationName ?? 'unknown';
    throw new Error(`database migration ${failed} failed: ${String(error)}`, { cause: error });
  }
}
