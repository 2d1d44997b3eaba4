import type { AdminTimelineEntry } from '@vantorix/contract';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import { namesInOrganization } from '../modules/emergency/task-record.js';

/**
 * The timeline of one alarm of `orgId` (undefined when it is not one of its alarms): the state changes
 * and the notifications, oldest first. At the same moment a change comes before the notifications it
 * caused (the alarm raised, then its first push).
 */
export async function alarmTimeline(
  db: Kysely<Database>,
  orgId: number,
  fixingId: string,
): Promise<AdminTimelineEntry[] | undefined> {
  const alarm = await db
    .selectFrom('alarms')
    .select('id')
    .where('fixing_id', '=', fixingId)
    .where('org_id', '=', orgId)
    .executeTakeFirst();
  if (!alarm) return undefined;
  const [events, notices] = await Promise.all([
    db
      .selectFrom('alarm_events')
      .select(['id', 'kind', 'at', 'user_id', 'detail'])
      .where('alarm_id', '=', alarm.id)
      .orderBy('id')
      .execute(),
    db
      .selectFrom('alarm_notices')
      .select(['id', 'alarm_way_name', 'alarm_by', 'alarm_status_name', 'notified_at'])
      .where('alarm_id', '=', alarm.id)
      .orderBy('id')
      .execute(),
  ]);
  const names = await namesInOrganization(
    db,
    orgId,
    events.map((event) => event.user_id).filter((id): id is number => id !== null),
  );
  const keyed = [
    ...events.map((event) => ({
      at: event.at,
      source: 0,
      id: event.id,
      entry: {
        kind: event.kind,
        at: event.at,
        by: event.user_id === null ? null : (names.get(event.user_id) ?? null),
        detail: event.detail,
        way: null,
        notified: null,
        state: null,
      } satisfies AdminTimelineEntry,
    })),
    ...notices.map((notice) => ({
      at: notice.notified_at,
      source: 1,
      id: notice.id,
      entry: {
        kind: 'notice',
        at: notice.notified_at,
        by: null,
        detail: null,
        way: notice.alarm_way_name,
        notified: notice.alarm_by,
        state: notice.alarm_status_name,
      } satisfies AdminTimelineEntry,
    })),
  ];
  // Times are ISO 8601 UTC texts; compared as instants all the same, should one carry another offset.
  keyed.sort((a, b) => Date.parse(a.at) - Date.parse(b.at) || a.source - b.source || a.id - b.id);
  return keyed.map((item) => item.entry);
}
