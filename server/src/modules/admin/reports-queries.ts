import type { AdminReportDurations } from '@vantorix/contract';
import { sql, type Expression, type Kysely, type RawBuilder } from 'kysely';
import type { DialectName } from '../../db/connection.js';
import type { Database } from '../../db/schema.js';
import type { ZoneDay } from './reports-period.js';

export interface ReportRange {
  orgId: number;
  /** The organization's days of the period, in order. */
  days: ZoneDay[];
  /** Alarms still in rescue that were raised before this moment have run out of time (ISO 8601). */
  limitPassedBefore: string;
  limitSeconds: number;
}

/**
 * Whole seconds since 1970 of a stored ISO 8601 time, computed exactly (no floating point) alike on both
 * databases, so that a duration is the difference of two whole numbers and a percentile the same on both.
 */
function epochSeconds(dialect: DialectName, time: Expression<string | null>): RawBuilder<number> {
  return dialect === 'sqlite'
    ? sql<number>`unixepoch(${time})`
    : sql<number>`cast(floor(extract(epoch from cast(${time} as timestamptz))) as bigint)`;
}

function secondsBetween(
  dialect: DialectName,
  from: Expression<string | null>,
  to: Expression<string | null>,
): RawBuilder<number> {
  return sql<number>`(${epochSeconds(dialect, to)} - ${epochSeconds(dialect, from)})`;
}

/** When the rescue ended for the clock: the car back in service, or else the rescuer's confirmation. */
const rescueEnd = sql<string | null>`coalesce(alarms.recovered_at, alarms.confirm_time)`;

/**
 * The queries of one report. Every one reads the organization's alarms raised in the period (open and
 * ended) through the index `alarms_report`; durations come back as counts per whole second, so that
 * percentiles are computed from few rows in one place.
 */
export function reportQueries(db: Kysely<Database>, dialect: DialectName, range: ReportRange) {
  const { orgId, days } = range;
  const start = days[0]!.start;
  const end = days.at(-1)!.end;
  const inPeriod = db
    .selectFrom('alarms')
    .where('alarms.org_id', '=', orgId)
    .where('alarms.fault_time', '>=', start)
    .where('alarms.fault_time', '<', end);
  const faultTime = sql.ref<string>('alarms.fault_time');

  const secondsTo = (column: 'alarms.dispatched_at' | 'alarms.recovered_at') =>
    secondsBetween(dialect, faultTime, sql.ref<string | null>(column));
  const dispatchSeconds = secondsTo('alarms.dispatched_at');
  const recoverySeconds = secondsTo('alarms.recovered_at');
  // Whether a dispatched alarm counts as a rescue, and whether it was reached in time (see AdminReportInTime).
  const rescue = sql<number>`case
    when alarms.recovered_at is not null or alarms.confirm_time is not null
      or alarms.terminated_at is not null or alarms.fault_time < ${range.limitPassedBefore}
    then 1 else 0 end`;
  const inTime = sql<number>`case
    when ${rescueEnd} is not null and ${secondsBetween(dialect, faultTime, rescueEnd)} <= ${range.limitSeconds}
    then 1 else 0 end`;

  const dayRows = sql.join(days.map((d) => sql`(${d.day}, ${d.start}, ${d.end})`));
  return {
    /** Alarms by day of the organization and alert type; each day is a range of the index. */
    byDay: sql<{ day: string; alert_type: number; alarms: number | string }>`
      with report_days (day, day_start, day_end) as (values ${dayRows})
      select report_days.day, alarms.alert_type, count(*) as alarms
      from report_days
      inner join alarms
        on alarms.org_id = ${orgId}
        and alarms.fault_time >= report_days.day_start
        and alarms.fault_time < report_days.day_end
      group by report_days.day, alarms.alert_type`,
    /** The dispatched alarms by whole seconds to dispatch, and whether each was a rescue reached in time. */
    dispatch: inPeriod
      .where('alarms.dispatched_at', 'is not', null)
      .select((eb) => [
        dispatchSeconds.as('seconds'),
        rescue.as('rescue'),
        inTime.as('in_time'),
        eb.fn.countAll<number | string>().as('alarms'),
      ])
      // By position: PostgreSQL cannot match the expressions again, their bound values being new parameters.
      .groupBy([sql`1`, sql`2`, sql`3`]),
    recovery: inPeriod
      .where('alarms.recovered_at', 'is not', null)
      .select((eb) => [recoverySeconds.as('seconds'), eb.fn.countAll<number | string>().as('alarms')])
      .groupBy(recoverySeconds),
    elevators: inPeriod
      .select((eb) => ['alarms.elevator_id', eb.fn.countAll<number | string>().as('alarms')])
      .groupBy('alarms.elevator_id')
      .orderBy('alarms', 'desc')
      .orderBy('alarms.elevator_id')
      .limit(10),
    dispatchers: inPeriod
      .where('alarms.dispatched_by', 'is not', null)
      .select((eb) => ['alarms.dispatched_by', eb.fn.countAll<number | string>().as('dispatches')])
      .groupBy('alarms.dispatched_by'),
  };
}

export type ReportQueries = ReturnType<typeof reportQueries>;

/** Nearest-rank percentile `percent` (whole percent) of counted whole seconds, sorted ascending. */
function percentile(sorted: readonly { seconds: number; alarms: number }[], count: number, percent: number) {
  // Whole numbers only: 90 × 10 / 100 is 9, where 0.9 × 10 would round up to rank 10.
  const rank = Math.max(1, Math.ceil((percent * count) / 100));
  let seen = 0;
  for (const bucket of sorted) {
    seen += bucket.alarms;
    if (seen >= rank) return bucket.seconds;
  }
  return null;
}

/** The median and 90th percentile of durations given as how many alarms took each whole second. */
export function durationFigures(rows: readonly { seconds: number | string; alarms: number | string }[]) {
  const sorted = rows
    .map((row) => ({ seconds: Number(row.seconds), alarms: Number(row.alarms) }))
    .sort((a, b) => a.seconds - b.seconds);
  const count = sorted.reduce((sum, bucket) => sum + bucket.alarms, 0);
  const figures: AdminReportDurations = {
    count,
    medianSeconds: count === 0 ? null : percentile(sorted, count, 50),
    p90Seconds: count === 0 ? null : percentile(sorted, count, 90),
  };
  return figures;
}
