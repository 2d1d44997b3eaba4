/*
 * Assembles the report from grouped counts. Five independent queries run first; their rows are
 * then spread over the days and alert types, summed into rescue figures and reduced to
 * percentiles. Two helpers finally attach names to the elevator and user ids, reading only what
 * the counts call for or, for members, the whole membership list. Counts may arrive as strings,
 * depending on the database driver, so they pass through Number before any sum.
 */
import type { AdminReport, AdminReportMember } from '@vantorix/contract';
import type { Kysely } from 'kysely';
import type { DialectName } from '../../db/connection.js';
import type { Database } from '../../db/schema.js';
import { ALERT_TYPES } from '../emergency/alert-types.js';
import { durationFigures, reportQueries } from './reports-queries.js';
import type { ReportPeriod } from './reports-period.js';

export interface ReportInput {
  orgId: number;
  period: ReportPeriod;
  timeZone: string;
  rescueLimitMinutes: number;
  now: Date;
}

/** The report of the organization's alarms raised in the period. */
export async function buildReport(
  db: Kysely<Database>,
  dialect: DialectName,
  input: ReportInput,
): Promise<AdminReport> {
  // With a limit of 30 minutes and now at 12:00, limitSeconds is 1800 and limitPassedBefore is
  // 11:30: an alarm raised earlier and still unfinished counts as a rescue that missed its time.
  const limitSeconds = input.rescueLimitMinutes * 60;
  const queries = reportQueries(db, dialect, {
    orgId: input.orgId,
    days: input.period.days,
    limitPassedBefore: new Date(input.now.getTime() - limitSeconds * 1000).toISOString(),
    limitSeconds,
  });
  const [byDay, dispatch, recovery, topElevators, dispatchers] = await Promise.all([
    queries.byDay.execute(db),
    queries.dispatch.execute(),
    queries.recovery.execute(),
    queries.elevators.execute(),
    queries.dispatchers.execute(),
  ]);

  // Maps an alert type to its position in ALERT_TYPES. The same order fills byType and the
  // report's alertTypes, so the two must keep matching by index.
  const typeIndex = new Map<number, number>(ALERT_TYPES.map((t, index) => [t.type, index]));
  // Starts each day at zeros, because the query returns no row for a day without alarms.
  const days = input.period.days.map((d) => ({
    day: d.day,
    byType: ALERT_TYPES.map(() => 0),
    total: 0,
  }));
  const dayIndex = new Map(days.map((d, index) => [d.day, index]));
  for (const row of byDay.rows) {
    const day = days[dayIndex.get(row.day) ?? -1];
    const type = typeIndex.get(Number(row.alert_type));
    // A type that is not in ALERT_TYPES is left out of the day's total too, and so out of
    // totalAlarms.
    if (!day || type === undefined) continue;
    // Plain assignment is enough: the query groups by day and type, so each pair comes once.
    day.byType[type] = Number(row.alarms);
    day.total += Number(row.alarms);
  }

  let rescues = 0;
  let reached = 0;
  // Each row stands for a group of alarms, so the flags are weighted by its count. Groups of 3 in
  // time and 2 late give 5 rescues, 3 reached and a share of 0.6. An alarm in time has an end and
  // so is a rescue as well, which keeps the share at 1 or below.
  for (const row of dispatch) {
    const alarms = Number(row.alarms);
    if (Number(row.rescue) === 1) rescues += alarms;
    if (Number(row.in_time) === 1) reached += alarms;
  }
  return {
    from: input.period.from,
    to: input.period.to,
    timeZone: input.timeZone,
    alertTypes: ALERT_TYPES.map((t) => ({ type: t.type, name: t.name })),
    days,
    totalAlarms: days.reduce((sum, d) => sum + d.total, 0),
    dispatch: durationFigures(dispatch),
    recovery: durationFigures(recovery),
    inTime: {
      limitMinutes: input.rescueLimitMinutes,
      rescues,
      inTime: reached,
      share: rescues === 0 ? null : reached / rescues,
    },
    elevators: await elevatorsOf(db, input.orgId, topElevators),
    members: await membersOf(db, input.orgId, dispatchers),
  };
}

async function elevatorsOf(
  db: Kysely<Database>,
  orgId: number,
  counted: readonly { elevator_id: number; alarms: number | string }[],
): Promise<AdminReport['elevators']> {
  // An empty list would produce "in ()", which PostgreSQL rejects as a syntax error.
  if (counted.length === 0) return [];
  const rows = await db
    .selectFrom('elevators')
    .select(['id', 'item_name', 'build_cell_number'])
    .where('org_id', '=', orgId)
    .where(
      'id',
      'in',
      counted.map((row) => row.elevator_id),
    )
    .execute();
  // The lookup comes back in no set order, so the result is mapped from counted, which keeps the
  // ranking.
  const byId = new Map(rows.map((row) => [row.id, row]));
  return counted.map((row) => ({
    elevatorId: row.elevator_id,
    // An elevator removed since keeps its alarms: it is named by its number alone.
    itemName: byId.get(row.elevator_id)?.item_name ?? `已删除的电梯 #${row.elevator_id}`,
    buildCellNumber: byId.get(row.elevator_id)?.build_cell_number ?? '',
    alarms: Number(row.alarms),
  }));
}

/** Every member with their dispatches, and those who dispatched and have left since; most first. */
async function membersOf(
  db: Kysely<Database>,
  orgId: number,
  counted: readonly { dispatched_by: number | null; dispatches: number | string }[],
): Promise<AdminReportMember[]> {
  // The query has already dropped rows where dispatched_by is null, which makes the assertion
  // hold.
  const dispatches = new Map(counted.map((row) => [row.dispatched_by!, Number(row.dispatches)]));
  const members = await db
    .selectFrom('memberships')
    .innerJoin('users', 'users.id', 'memberships.user_id')
    .select(['users.id', 'memberships.user_name', 'users.nick_name', 'users.mobile'])
    .where('memberships.org_id', '=', orgId)
    .execute();
  const known = new Set(members.map((m) => m.id));
  // Dispatchers without a membership now. They are looked up in users alone, so they show their
  // nick_name; an id with no user row gets no line.
  const gone = [...dispatches.keys()].filter((id) => !known.has(id));
  const former =
    gone.length === 0
      ? []
      : await db.selectFrom('users').select(['id', 'nick_name', 'mobile']).where('id', 'in', gone).execute();
  // An empty user_name falls back to nick_name as a null one does. Members who dispatched nothing
  // are listed with 0.
  const rows: AdminReportMember[] = [
    ...members.map((m) => ({ userId: m.id, name: m.user_name || m.nick_name, mobile: m.mobile })),
    ...former.map((u) => ({ userId: u.id, name: u.nick_name, mobile: u.mobile })),
  ].map((m) => ({ ...m, dispatches: dispatches.get(m.userId) ?? 0 }));
  // Equal counts are ordered by name in Chinese collation, then by id, so the order is the same on
  // every run.
  return rows.sort(
    (a, b) => b.dispatches - a.dispatches || a.name.localeCompare(b.name, 'zh-CN') || a.userId - b.userId,
  );
}
