import type { AdminReport, AdminReportDurations } from '@vantorix/contract';
import type { EChartsCoreOption } from 'echarts/core';

/** How many days the server takes in one report. */
export const REPORT_DAYS_MAX = 366;
const DAY_MS = 86_400_000;

/** YYYY-MM-DD of `date`'s day in the browser's time zone (the organization's, in practice). */
export function dayOf(date: Date): string {
  const pad = (value: number) => String(value).padStart(2, '0');
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

/** The last 30 days, today included: what the page opens with. */
export function lastDays(today: Date, count = 30): [Date, Date] {
  const end = new Date(today.getFullYear(), today.getMonth(), today.getDate());
  return [new Date(end.getFullYear(), end.getMonth(), end.getDate() - (count - 1)), end];
}

/** Days from `from` to `to`, both included. */
export function daysBetween(from: Date, to: Date): number {
  const utc = (d: Date) => Date.UTC(d.getFullYear(), d.getMonth(), d.getDate());
  return Math.round((utc(to) - utc(from)) / DAY_MS) + 1;
}

/** "1小时5分", "12分35秒", "40秒"; "—" when nothing was measured. */
export function durationText(seconds: number | null): string {
  if (seconds === null) return '—';
  const hours = Math.floor(seconds / 3600);
  const minutes = Math.floor((seconds % 3600) / 60);
  const rest = seconds % 60;
  if (hours > 0) return `${hours}小时${minutes}分`;
  if (minutes > 0) return `${minutes}分${rest}秒`;
  return `${rest}秒`;
}

/** "75.0%"; "—" without rescues. */
export function shareText(share: number | null): string {
  return share === null ? '—' : `${(share * 100).toFixed(1)}%`;
}

/** The rows of the figures table: what, median, 90th percentile, of how many alarms. */
export function durationRows(report: AdminReport): { label: string; figures: AdminReportDurations }[] {
  return [
    { label: '报警到调度', figures: report.dispatch },
    { label: '报警到恢复运行', figures: report.recovery },
  ];
}

const minutes = (seconds: number | null) => (seconds === null ? null : Math.round(seconds / 6) / 10);

/** Alarms per day, a stacked bar per alert type. */
export function dailyChart(report: AdminReport): EChartsCoreOption {
  return {
    tooltip: { trigger: 'axis' },
    legend: { top: 0 },
    grid: { left: 40, right: 16, top: 40, bottom: 40 },
    xAxis: { type: 'category', data: report.days.map((d) => d.day.slice(5)) },
    yAxis: { type: 'value', minInterval: 1 },
    series: report.alertTypes.map((type, index) => ({
      name: type.name,
      type: 'bar',
      stack: 'alarms',
      data: report.days.map((d) => d.byType[index]),
    })),
  };
}

/** Median and 90th percentile of the times to dispatch and to recovery, in minutes. */
export function durationChart(report: AdminReport): EChartsCoreOption {
  const rows = durationRows(report);
  return {
    tooltip: { trigger: 'axis', valueFormatter: (value: unknown) => `${value} 分钟` },
    legend: { top: 0 },
    grid: { left: 48, right: 16, top: 40, bottom: 32 },
    xAxis: { type: 'category', data: rows.map((row) => row.label) },
    yAxis: { type: 'value', name: '分钟' },
    series: [
      { name: '中位数', type: 'bar', data: rows.map((row) => minutes(row.figures.medianSeconds)) },
      { name: '90%分位', type: 'bar', data: rows.map((row) => minutes(row.figures.p90Seconds)) },
    ],
  };
}

/** The elevators with most alarms, most at the top. */
export function elevatorChart(report: AdminReport): EChartsCoreOption {
  const rows = [...report.elevators].reverse();
  return {
    tooltip: { trigger: 'axis' },
    grid: { left: 160, right: 24, top: 8, bottom: 24 },
    xAxis: { type: 'value', minInterval: 1 },
    yAxis: { type: 'category', data: rows.map((e) => `${e.itemName} ${e.buildCellNumber}`) },
    series: [{ name: '报警数', type: 'bar', data: rows.map((e) => e.alarms) }],
  };
}

/** Dispatches of the members who made any. */
export function memberChart(report: AdminReport): EChartsCoreOption {
  const rows = report.members.filter((m) => m.dispatches > 0);
  return {
    tooltip: { trigger: 'axis' },
    grid: { left: 40, right: 16, top: 16, bottom: 40 },
    xAxis: { type: 'category', data: rows.map((m) => m.name) },
    yAxis: { type: 'value', minInterval: 1 },
    series: [{ name: '调度次数', type: 'bar', data: rows.map((m) => m.dispatches) }],
  };
}
