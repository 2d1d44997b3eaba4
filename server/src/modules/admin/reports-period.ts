import { Refusal } from '../../http/refusal.js';

/** The longest period one report covers, in days: a year, leap day included. */
export const REPORT_DAYS_MAX = 366;

export const PERIOD_MESSAGES = {
  missing: '请选择统计日期范围',
  date: '请选择正确的统计日期',
  order: '开始日期不能晚于结束日期',
  long: `统计日期范围不能超过${REPORT_DAYS_MAX}天`,
} as const;

/** One day of the organization: its date and the UTC moments it starts and ends (ISO 8601, end excluded). */
export interface ZoneDay {
  day: string;
  start: string;
  end: string;
}

export interface ReportPeriod {
  from: string;
  to: string;
  days: ZoneDay[];
  /** The start of the first day and the end of the last, as the alarms' times are stored. */
  start: string;
  end: string;
}

const DAY_MS = 86_400_000;

/** A 400 with the console's text: also what the console reads from a refused file download. */
const refused = (message: string) => new Refusal(400, message);

/** YYYY-MM-DD of a day that exists. */
function isCalendarDay(text: string): boolean {
  if (!/^\d{4}-\d{2}-\d{2}$/.test(text)) return false;
  const day = new Date(`${text}T00:00:00.000Z`);
  return !Number.isNaN(day.getTime()) && day.toISOString().slice(0, 10) === text;
}

/** Formatters by time zone: making one costs far more than using it, and a period asks for 734 moments. */
const formatters = new Map<string, Intl.DateTimeFormat>();

function wallClock(timeZone: string): Intl.DateTimeFormat {
  let formatter = formatters.get(timeZone);
  if (!formatter) {
    formatter = new Intl.DateTimeFormat('en-US', {
      timeZone,
      hourCycle: 'h23',
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
      second: 'numeric',
    });
    formatters.set(timeZone, formatter);
  }
  return formatter;
}

/** Minutes `timeZone` is ahead of UTC at the moment `at`. */
function zoneOffsetMinutes(at: number, timeZone: string): number {
  const parts = wallClock(timeZone).formatToParts(new Date(at));
  const part = (type: string) => Number(parts.find((p) => p.type === type)?.value ?? 0);
  const wall = Date.UTC(
    part('year'),
    part('month') - 1,
    part('day'),
    part('hour'),
    part('minute'),
    part('second'),
  );
  return Math.round((wall - Math.floor(at / 1000) * 1000) / 60_000);
}

/** The UTC moment at which `day` (YYYY-MM-DD) starts in `timeZone`. */
export function dayStartInZone(day: string, timeZone: string): Date {
  const midnight = Date.parse(`${day}T00:00:00.000Z`);
  // The offset at a first guess, then at the moment found: right across a change of the zone's offset.
  let at = midnight - zoneOffsetMinutes(midnight, timeZone) * 60_000;
  at = midnight - zoneOffsetMinutes(at, timeZone) * 60_000;
  return new Date(at);
}

function nextDay(day: string): string {
  return new Date(Date.parse(`${day}T00:00:00.000Z`) + DAY_MS).toISOString().slice(0, 10);
}

/** The period from day `from` to day `to`, both included, or the refusal of its first fault. */
export function reportPeriod(
  from: string | undefined,
  to: string | undefined,
  timeZone: string,
): ReportPeriod {
  const first = from?.trim() ?? '';
  const last = to?.trim() ?? '';
  if (first === '' || last === '') throw refused(PERIOD_MESSAGES.missing);
  if (!isCalendarDay(first) || !isCalendarDay(last)) throw refused(PERIOD_MESSAGES.date);
  if (first > last) throw refused(PERIOD_MESSAGES.order);
  const length = (Date.parse(`${last}T00:00:00.000Z`) - Date.parse(`${first}T00:00:00.000Z`)) / DAY_MS + 1;
  if (length > REPORT_DAYS_MAX) throw refused(PERIOD_MESSAGES.long);
  const days: ZoneDay[] = [];
  let start = dayStartInZone(first, timeZone).toISOString();
  for (let day = first; day <= last; day = nextDay(day)) {
    const end = dayStartInZone(nextDay(day), timeZone).toISOString();
    days.push({ day, start, end });
    start = end;
  }
  return { from: first, to: last, days, start: days[0]!.start, end: days.at(-1)!.end };
}
