/*
 * Checks the pure functions that turn report data into display texts, date ranges and chart
 * options. One small report feeds the chart tests, which cast the options to just the parts they
 * read.
 */
import type { AdminReport } from '@vantorix/contract';
import {
  dailyChart,
  dayOf,
  daysBetween,
  durationText,
  elevatorChart,
  lastDays,
  memberChart,
  shareText,
} from './report-view';

/**
 * Each byType follows the order of alertTypes, elevators come with the most alarms first, and one
 * member has no dispatches, so that ordering and filtering both show in the charts.
 */
const REPORT: AdminReport = {
  from: '2026-02-28',
  to: '2026-03-01',
  timeZone: 'Asia/Shanghai',
  alertTypes: [
    { type: 0, name: '乘客呼救' },
    { type: 1, name: '困人故障' },
  ],
  days: [
    { day: '2026-02-28', byType: [1, 2], total: 3 },
    { day: '2026-03-01', byType: [0, 4], total: 4 },
  ],
  totalAlarms: 7,
  dispatch: { count: 7, medianSeconds: 90, p90Seconds: 600 },
  recovery: { count: 0, medianSeconds: null, p90Seconds: null },
  inTime: { limitMinutes: 30, rescues: 0, inTime: 0, share: null },
  elevators: [
    { elevatorId: 2, itemName: '滨江大厦', buildCellNumber: '2栋1号梯', alarms: 5 },
    { elevatorId: 1, itemName: '阳光花园', buildCellNumber: '1栋1号梯', alarms: 2 },
  ],
  members: [
    { userId: 1, name: '李救援', mobile: '13900000001', dispatches: 7 },
    { userId: 2, name: '王管理', mobile: '13900000002', dispatches: 0 },
  ],
};

describe('the report as the page shows it', () => {
  // 755 seconds are 12 × 60 + 35; from one hour up the seconds are left out, so 3900 gives 1 hour
  // and 5 minutes.
  it.each([
    [null, '—'],
    [0, '0秒'],
    [59, '59秒'],
    [755, '12分35秒'],
    [3600, '1小时0分'],
    [3900, '1小时5分'],
  ])('shows %s seconds as %s', (seconds, text) => {
    expect(durationText(seconds)).toBe(text);
  });

  it.each([
    [null, '—'],
    [2 / 3, '66.7%'],
    [1, '100.0%'],
  ])('shows the share %s as %s', (share, text) => {
    expect(shareText(share)).toBe(text);
  });

  it('opens on the last 30 days, today included, across a month end', () => {
    // Months count from 0, so this is 10 March 2026; going back 29 days across a 28-day February
    // gives 9 February.
    const [from, to] = lastDays(new Date(2026, 2, 10, 15, 30));
    expect([dayOf(from), dayOf(to)]).toEqual(['2026-02-09', '2026-03-10']);
    expect(daysBetween(from, to)).toBe(30);
    // The two dates are 365 days apart, and counting both ends makes 366.
    expect(daysBetween(new Date(2025, 2, 2), new Date(2026, 2, 2))).toBe(366);
  });

  it('stacks a bar per alert type on each day', () => {
    const chart = dailyChart(REPORT) as {
      xAxis: { data: string[] };
      series: { name: string; data: number[] }[];
    };
    expect(chart.xAxis.data).toEqual(['02-28', '03-01']);
    // The days' rows are turned into one series per type: [1, 2] and [0, 4] become [1, 0] and [2,
    // 4].
    expect(chart.series.map((s) => [s.name, s.data])).toEqual([
      ['乘客呼救', [1, 0]],
      ['困人故障', [2, 4]],
    ]);
  });

  it('puts the elevator with most alarms at the top, and charts only the members who dispatched', () => {
    const elevators = elevatorChart(REPORT) as { yAxis: { data: string[] }; series: { data: number[] }[] };
    // A category y axis starts at the bottom, so the elevator with 5 alarms has to come last.
    expect(elevators.yAxis.data).toEqual(['阳光花园 1栋1号梯', '滨江大厦 2栋1号梯']);
    expect(elevators.series[0]!.data).toEqual([2, 5]);
    const members = memberChart(REPORT) as { xAxis: { data: string[] } };
    expect(members.xAxis.data).toEqual(['李救援']);
  });
});
