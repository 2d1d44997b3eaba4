/*
 * Checks the console's alarm reports at three levels: the percentile and calendar functions alone,
 * the figures and exports over HTTP, and the query plans behind them. The HTTP tests share one set
 * of alarms, inserted before the app starts and placed around day boundaries and the rescue limit,
 * so each expected number can be counted by hand from that set. Adding or moving an alarm there
 * changes totals, percentiles, shares and rankings in many tests at once. A test that changes the
 * organization's limit must put it back, since the tests after it read the same row. The second
 * organization's alarms lie in the same period to show that none leak across.
 */
import type { AdminReport } from '@vantorix/contract';
import { parse } from 'csv-parse/sync';
import ExcelJS from 'exceljs';
import { CompiledQuery, sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { insertAlarm } from '../src/modules/emergency/alarm-records.js';
import type { AlertType } from '../src/modules/emergency/alert-types.js';
import { dayStartInZone, reportPeriod } from '../src/modules/admin/reports-period.js';
import { durationFigures, reportQueries } from '../src/modules/admin/reports-queries.js';
import { addElevator, addOrganization, addUser, makeAdmin, PASSWORD } from './support/fixtures.js';
import {
  clientHeaders,
  openTestStore,
  signIn,
  STORE_KINDS,
  testApp,
  type TestApp,
  type TestStore,
} from './support/harness.js';

const ADMIN = '13966660001';
const FIRST = '13966660002';
const SECOND = '13966660003';
const OTHER_ADMIN = '13966660004';

describe('nearest-rank percentiles of counted seconds', () => {
  // One row per value; the function under test takes rows of seconds with a count of alarms, as
  // the grouped queries deliver them.
  const spread = (values: number[]) => values.map((seconds) => ({ seconds, alarms: 1 }));
  it.each([
    ['none', [], { count: 0, medianSeconds: null, p90Seconds: null }],
    ['one', spread([42]), { count: 1, medianSeconds: 42, p90Seconds: 42 }],
    [
      'an even count: the lower middle',
      spread([10, 20, 30, 40]),
      { count: 4, medianSeconds: 20, p90Seconds: 40 },
    ],
    // Rank ⌈0.9 × 10⌉ = 9: the ninth of ten, not the largest.
    ['ten', spread([1, 2, 3, 4, 5, 6, 7, 8, 9, 100]), { count: 10, medianSeconds: 5, p90Seconds: 9 }],
    [
      'counted, out of order, with texts from PostgreSQL',
      [
        { seconds: '300', alarms: '2' },
        { seconds: '60', alarms: '7' },
        { seconds: '900', alarms: '1' },
      ],
      { count: 10, medianSeconds: 60, p90Seconds: 300 },
    ],
  ])('%s', (_, rows, expected) => {
    // For the last case the order must be numeric: 60 seven times, 300 twice, 900 once. Of ten,
    // rank 5 is 60 and rank 9 is 300. Sorted as text, '300' would come before '60', and counts
    // added as text would be joined instead of summed.
    expect(durationFigures(rows)).toEqual(expected);
  });
});

describe("the organization's days", () => {
  it.each([
    // Beijing has no summer time: every day starts at 16:00 UTC the day before.
    ['2026-03-01', 'Asia/Shanghai', '2026-02-28T16:00:00.000Z'],
    ['2026-01-01', 'UTC', '2026-01-01T00:00:00.000Z'],
    // Across the change to summer time in Berlin (29 March 2026), midnight is still at +1 that day.
    ['2026-03-29', 'Europe/Berlin', '2026-03-28T23:00:00.000Z'],
    ['2026-03-30', 'Europe/Berlin', '2026-03-29T22:00:00.000Z'],
    ['2026-03-01', 'Asia/Kathmandu', '2026-02-28T18:15:00.000Z'],
  ])('%s in %s starts at %s', (day, zone, start) => {
    // The offset must be the one in force at that day's midnight. Berlin's 29 March starts at
    // 23:00 UTC (+1) but 30 March at 22:00 UTC (+2), so one offset for the whole period would be
    // an hour out.
    expect(dayStartInZone(day, zone).toISOString()).toBe(start);
  });

  it('cuts a period into days that follow each other without a gap, ending where the last day ends', () => {
    const period = reportPeriod('2026-03-28', '2026-03-30', 'Europe/Berlin');
    // Each end equals the next start, so a day includes its start and leaves out its end. 29 March
    // is only 23 hours long here; adding 24 hours to each start would overlap the next day.
    expect(period.days.map((d) => [d.day, d.start, d.end])).toEqual([
      ['2026-03-28', '2026-03-27T23:00:00.000Z', '2026-03-28T23:00:00.000Z'],
      ['2026-03-29', '2026-03-28T23:00:00.000Z', '2026-03-29T22:00:00.000Z'],
      ['2026-03-30', '2026-03-29T22:00:00.000Z', '2026-03-30T22:00:00.000Z'],
    ]);
    expect([period.start, period.end]).toEqual(['2026-03-27T23:00:00.000Z', '2026-03-30T22:00:00.000Z']);
  });
});

describe.each(STORE_KINDS)('console reports (%s)', (kind) => {
  let store: TestStore;
  let t: TestApp;
  let home: number;
  let other: number;
  let liftA: number;
  let liftB: number;
  let adminId: number;
  let firstId: number;
  let secondId: number;
  const tokens = { admin: '', otherAdmin: '' };

  // Token and organization header change together, so each administrator asks for their own
  // organization.
  const get = (url: string, who: 'admin' | 'otherAdmin' = 'admin') =>
    t.app.inject({
      method: 'GET',
      url,
      headers: clientHeaders({ token: tokens[who], orgId: who === 'admin' ? home : other }),
    });

  // Insists on a 200, so it suits accepted queries only; the refusal tests use `get` directly.
  const report = async (query: string, who: 'admin' | 'otherAdmin' = 'admin') => {
    const answer = await get(`/api/admin/reports?${query}`, who);
    expect(answer.statusCode).toBe(200);
    return (answer.json() as { result: AdminReport }).result;
  };

  /** An alarm raised at `at`, with its events that many seconds later. */
  async function alarm(spec: {
    orgId?: number;
    elevatorId: number;
    type: AlertType;
    at: string;
    /**
     * All `after` values count seconds from `at`, not from the event before. Leaving `dispatch`
     * out means the alarm was never dispatched.
     */
    dispatch?: { after: number; by: number };
    recoveredAfter?: number;
    confirmedAfter?: number;
    terminatedAfter?: number;
  }): Promise<void> {
    const at = Date.parse(spec.at);
    // An event left out becomes null. Zero is a real offset and must not be treated as missing,
    // hence the comparison with undefined.
    const later = (seconds: number | undefined) =>
      seconds === undefined ? null : new Date(at + seconds * 1000).toISOString();
    // A confirmation or a termination archives the alarm at that moment, the confirmation first if
    // both are given. With neither, the alarm stays open.
    const ended = later(spec.confirmedAfter ?? spec.terminatedAfter);
    // The handle state passed is only ever 0 or 1, whatever happens later in the alarm; recovery
    // and end are told by the times set in the update below.
    const { id } = await insertAlarm(store.db, {
      orgId: spec.orgId ?? home,
      elevatorId: spec.elevatorId,
      alertType: spec.type,
      faultTime: spec.at,
      handleState: spec.dispatch ? 1 : 0,
      faults: [{ faultName: '电梯困人', alertType: spec.type }],
      dispatchedBy: spec.dispatch?.by ?? null,
      dispatchedAt: later(spec.dispatch?.after),
    });
    // The insert knows nothing of recovery and end, so they are written afterwards. The dispatcher
    // is taken as the one who confirmed.
    await store.db
      .updateTable('alarms')
      .set({
        recovered_at: later(spec.recoveredAfter),
        confirm_time: later(spec.confirmedAfter),
        confirmed_by: spec.confirmedAfter === undefined ? null : spec.dispatch?.by,
        terminated_at: later(spec.terminatedAfter),
        archived: ended ? 1 : 0,
        archived_at: ended,
      })
      .where('id', '=', id)
      .execute();
  }

  beforeAll(async () => {
    store = await openTestStore(kind);
    home = await addOrganization(store.db, '东城维保站');
    other = await addOrganization(store.db, '西城维保站');
    adminId = await addUser(store.db, ADMIN, [home], { nickName: '王管理' });
    // A member of both organizations: their dispatches have to be counted separately for each, 4
    // in one and 7 in the other.
    firstId = await addUser(store.db, FIRST, [home, other], { nickName: '李救援' });
    secondId = await addUser(store.db, SECOND, [home], { nickName: '赵救援' });
    const otherAdmin = await addUser(store.db, OTHER_ADMIN, [other]);
    await makeAdmin(store.db, adminId, home);
    await makeAdmin(store.db, otherAdmin, other);
    liftA = await addElevator(store.db, home, '阳光花园');
    liftB = await addElevator(store.db, home, '滨江大厦');
    // The two elevators get different cell numbers, so a ranking row that mixed up their details
    // would be noticed.
    await store.db
      .updateTable('elevators')
      .set({ build_cell_number: '2栋1号梯' })
      .where('id', '=', liftB)
      .execute();
    const otherLift = await addElevator(store.db, other, '西城小区');

    // The clock stands at 2026-03-02T08:00:00Z, 16:00 in Beijing. Days in Beijing start at 16:00 UTC.
    // 1 March (Beijing): on A four rescues, by the first rescuer.
    await alarm({
      elevatorId: liftA,
      type: 1,
      at: '2026-03-01T01:00:00.000Z',
      dispatch: { after: 60, by: firstId },
      recoveredAfter: 600,
      confirmedAfter: 700,
    });
    await alarm({
      elevatorId: liftA,
      type: 1,
      at: '2026-03-01T02:00:00.000Z',
      dispatch: { after: 120, by: firstId },
      recoveredAfter: 1200,
      confirmedAfter: 1300,
    });
    // Back in service exactly at the limit of 30 minutes: in time.
    await alarm({
      elevatorId: liftA,
      type: 1,
      at: '2026-03-01T03:00:00.000Z',
      dispatch: { after: 180, by: firstId },
      recoveredAfter: 1800,
      confirmedAfter: 1900,
    });
    // A second late, though confirmed before the limit: the recovery is what counts.
    await alarm({
      elevatorId: liftA,
      type: 1,
      at: '2026-03-01T04:00:00.000Z',
      dispatch: { after: 240, by: firstId },
      recoveredAfter: 1801,
      confirmedAfter: 1700,
    });
    // On B: no recovery reported, confirmed in time.
    await alarm({
      elevatorId: liftB,
      type: 1,
      at: '2026-03-01T05:00:00.000Z',
      dispatch: { after: 600, by: secondId },
      confirmedAfter: 1700,
    });
    // Terminated without dispatch: an alarm, not a rescue.
    await alarm({ elevatorId: liftB, type: 0, at: '2026-03-01T06:00:00.000Z', terminatedAfter: 100 });
    // The very first moment of 1 March in Beijing.
    await alarm({ elevatorId: liftB, type: 0, at: '2026-02-28T16:00:00.000Z' });
    // 2 March: in rescue for 10 minutes (its limit still open), in rescue for 2 hours (late), the last moment.
    await alarm({
      elevatorId: liftB,
      type: 2,
      at: '2026-03-02T07:50:00.000Z',
      dispatch: { after: 30, by: secondId },
    });
    // Open for 7200 s at the clock's time with no recovery and no confirmation, so it already
    // counts as a rescue, and as one outside the limit.
    await alarm({
      elevatorId: liftB,
      type: 3,
      at: '2026-03-02T06:00:00.000Z',
      dispatch: { after: 60, by: secondId },
    });
    // One millisecond before the Beijing day ends. It also lies ahead of the clock, yet belongs to
    // the period, which is cut by dates and not by the present moment.
    await alarm({ elevatorId: liftB, type: 1, at: '2026-03-02T15:59:59.999Z' });
    // Outside the period: the last moment of 28 February and the first of 3 March, in Beijing.
    await alarm({
      elevatorId: liftA,
      type: 1,
      at: '2026-02-28T15:59:59.999Z',
      dispatch: { after: 1, by: firstId },
    });
    // Exactly the end of the period: counting it would mean the upper bound was taken as
    // inclusive.
    await alarm({
      elevatorId: liftA,
      type: 1,
      at: '2026-03-02T16:00:00.000Z',
      dispatch: { after: 1, by: firstId },
    });
    // The other organization's, in the period, dispatched by a member of both.
    for (const hour of [1, 2, 3, 4, 5, 6, 7]) {
      await alarm({
        orgId: other,
        elevatorId: otherLift,
        type: 2,
        at: `2026-03-01T0${hour}:00:00.000Z`,
        dispatch: { after: 5, by: firstId },
        recoveredAfter: 10,
      });
    }

    t = await testApp(store);
    tokens.admin = await signIn(t.app, ADMIN, PASSWORD);
    tokens.otherAdmin = await signIn(t.app, OTHER_ADMIN, PASSWORD);
  });

  afterAll(async () => {
    // The optional calls let the cleanup run when the setup failed before the app or store
    // existed, so the first error is not hidden by a second.
    await t?.app.close();
    await store?.dispose();
  });

  it("counts the organization's alarms of the period by day and type, the days' bounds as Beijing's", async () => {
    const found = await report('from=2026-03-01&to=2026-03-02');
    expect(found).toMatchObject({
      from: '2026-03-01',
      to: '2026-03-02',
      timeZone: 'Asia/Shanghai',
      totalAlarms: 10,
    });
    // The position of a name here is the position of its count in each day's `byType`, and it
    // matches the alert type's number.
    expect(found.alertTypes.map((t) => t.name)).toEqual(['乘客呼救', '困人故障', '运行故障', '门系统故障']);
    // On 1 March type 0 has the terminated alarm and the one at the first moment; type 1 has four
    // on A and one on B, giving [2, 5, 0, 0]. Types without alarms still show a zero.
    expect(found.days).toEqual([
      { day: '2026-03-01', byType: [2, 5, 0, 0], total: 7 },
      { day: '2026-03-02', byType: [0, 1, 1, 1], total: 3 },
    ]);
    // One day alone: the boundary alarms fall on the side they belong to.
    expect((await report('from=2026-03-02&to=2026-03-02')).days).toEqual([
      { day: '2026-03-02', byType: [0, 1, 1, 1], total: 3 },
    ]);
    // Only the alarm one millisecond before midnight falls on 28 February, and only the one at
    // midnight falls on 3 March.
    expect((await report('from=2026-02-28&to=2026-02-28')).totalAlarms).toBe(1);
    expect((await report('from=2026-03-03&to=2026-03-03')).totalAlarms).toBe(1);
  });

  it('gives the median and 90th percentile of the times to dispatch and to recovery', async () => {
    // Alarms without the event are left out, not counted as zero: three of the ten were never
    // dispatched. For dispatch, ranks ⌈3.5⌉ = 4 and ⌈6.3⌉ = 7 give 120 and 600; for recovery,
    // ranks 2 and 4 of four give 1200 and 1801.
    const found = await report('from=2026-03-01&to=2026-03-02');
    // Dispatch: 30, 60, 60, 120, 180, 240, 600 s. Recovery: 600, 1200, 1800, 1801 s.
    expect(found.dispatch).toEqual({ count: 7, medianSeconds: 120, p90Seconds: 600 });
    expect(found.recovery).toEqual({ count: 4, medianSeconds: 1200, p90Seconds: 1801 });
  });

  it("gives the share rescued within the organization's limit", async () => {
    // Six rescues (the one in rescue for 10 minutes is not yet decided); in time: 600 s, 1200 s, 1800 s, confirmed at 1700 s.
    expect((await report('from=2026-03-01&to=2026-03-02')).inTime).toEqual({
      limitMinutes: 30,
      rescues: 6,
      inTime: 4,
      share: 4 / 6,
    });
    await store.db
      .updateTable('organizations')
      .set({ rescue_limit_minutes: 40 })
      .where('id', '=', home)
      .execute();
    // The organization's row is shared with the later tests, so the limit is put back even when
    // the expectation fails. Null returns it to the default of 30 minutes.
    try {
      // 40 minutes: 1801 s is in time; the rescue of 2 hours is still late.
      expect((await report('from=2026-03-01&to=2026-03-02')).inTime).toMatchObject({
        limitMinutes: 40,
        rescues: 6,
        inTime: 5,
      });
    } finally {
      await store.db
        .updateTable('organizations')
        .set({ rescue_limit_minutes: null })
        .where('id', '=', home)
        .execute();
    }
  });

  it('ranks the elevators by alarms and counts the dispatches of every member', async () => {
    const found = await report('from=2026-03-01&to=2026-03-02');
    // B has six: one rescue, the terminated alarm, the one at the first moment and three on 2
    // March. A has four; its two alarms just outside the period would otherwise draw it level.
    expect(found.elevators).toEqual([
      { elevatorId: liftB, itemName: '滨江大厦', buildCellNumber: '2栋1号梯', alarms: 6 },
      { elevatorId: liftA, itemName: '阳光花园', buildCellNumber: '1栋1号梯', alarms: 4 },
    ]);
    // Members come by falling number of dispatches, and one without any is listed with 0. The sum,
    // 4 + 3, agrees with the seven dispatch times counted above.
    expect(found.members.map((m) => [m.name, m.mobile, m.dispatches])).toEqual([
      ['李救援', FIRST, 4],
      ['赵救援', SECOND, 3],
      ['王管理', ADMIN, 0],
    ]);
  });

  it("never counts another organization's alarms, nor shows its elevators", async () => {
    const found = await report('from=2026-03-01&to=2026-03-02', 'otherAdmin');
    expect(found.totalAlarms).toBe(7);
    expect(found.elevators.map((e) => e.itemName)).toEqual(['西城小区']);
    expect(found.dispatch).toEqual({ count: 7, medianSeconds: 5, p90Seconds: 5 });
    // The same person shows 4 in the home report: membership decides who is listed, the alarm's
    // organization which dispatches count.
    expect(found.members.find((m) => m.mobile === FIRST)?.dispatches).toBe(7);
    expect(found.members.map((m) => m.mobile)).not.toContain(SECOND);
  });

  it.each([
    ['no period', '', '请选择统计日期范围'],
    ['no end', 'from=2026-03-01', '请选择统计日期范围'],
    ['a day that does not exist', 'from=2026-02-30&to=2026-03-02', '请选择正确的统计日期'],
    ['a date in another form', 'from=2026-3-1&to=2026-03-02', '请选择正确的统计日期'],
    ['a time instead of a day', 'from=2026-03-01T00:00:00Z&to=2026-03-02', '请选择正确的统计日期'],
    ['the end before the start', 'from=2026-03-02&to=2026-03-01', '开始日期不能晚于结束日期'],
    ['367 days', 'from=2025-03-01&to=2026-03-02', '统计日期范围不能超过366天'],
  ])('refuses %s in Chinese, for the figures and the file', async (_, query, message) => {
    // Both routes must refuse alike; a refused export answers with the JSON error and no file.
    for (const path of ['/api/admin/reports', '/api/admin/reports/export']) {
      const answer = await get(`${path}?${query}`);
      expect(answer.statusCode).toBe(400);
      expect(answer.json()).toMatchObject({ successed: false, message });
    }
  });

  it('takes a period of 366 days', async () => {
    // Both ends count: from 2 March 2025 to 2 March 2026 is 365 days on, so 366 days in all. One
    // day more is the refused case above.
    const found = await report('from=2025-03-02&to=2026-03-02');
    expect(found.days).toHaveLength(366);
    // The ten of the two days and the one late on 28 February; the alarm of 3 March stays outside.
    expect(found.totalAlarms).toBe(11);
  });

  it('exports the same report as a CSV with a BOM that Excel reads as UTF-8', async () => {
    const answer = await get('/api/admin/reports/export?from=2026-03-01&to=2026-03-02&format=csv');
    expect(answer.statusCode).toBe(200);
    expect(answer.headers['content-type']).toMatch(/^text\/csv/);
    // The name has Chinese characters, which a header cannot carry as they are, so it is sent
    // percent-encoded in the `filename*` form.
    expect(answer.headers['content-disposition']).toContain(
      `filename*=UTF-8''${encodeURIComponent('统计报表_2026-03-01_2026-03-02.csv')}`,
    );
    // Read as raw bytes, because decoding to text first could swallow or alter the mark being
    // checked.
    const bytes = answer.rawPayload;
    expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    // The mark is cut off before parsing so it does not stick to the first cell. The tables have
    // different widths, which the parser refuses unless column counts are relaxed.
    const rows = parse(bytes.subarray(3).toString('utf8'), { relaxColumnCount: true }) as string[][];
    // Empty cells are dropped, so padding to a common width does not matter; for the same reason
    // an empty cell inside a row would go unnoticed.
    const cells = rows.map((row) => row.filter((cell) => cell !== '').join('|'));
    expect(cells).toEqual(
      expect.arrayContaining([
        '报警总数|10',
        '调度用时中位数（秒）|120',
        '调度用时90%分位（秒）|600',
        '恢复用时中位数（秒）|1200',
        '时限内救援比例|66.7%',
        '日期|乘客呼救|困人故障|运行故障|门系统故障|合计',
        '2026-03-01|2|5|0|0|7',
        '2026-03-02|0|1|1|1|3',
        '1|滨江大厦|2栋1号梯|6',
        '李救援|13966660002|4',
      ]),
    );
    // The tables follow each other in this order, each under its title.
    const titles = ['概况', '每日报警', '报警最多的电梯', '成员调度次数'].map((title) =>
      cells.indexOf(title),
    );
    // A missing title has index -1 and fails the first condition; the second demands strictly
    // rising positions.
    expect(titles.every((index, i) => index >= 0 && (i === 0 || index > titles[i - 1]!))).toBe(true);
  });

  it('exports the same report as a workbook, a sheet per table', async () => {
    const answer = await get('/api/admin/reports/export?from=2026-03-01&to=2026-03-02&format=xlsx');
    expect(answer.statusCode).toBe(200);
    expect(answer.headers['content-type']).toContain('spreadsheetml');
    const workbook = new ExcelJS.Workbook();
    await workbook.xlsx.load(answer.rawPayload as unknown as ArrayBuffer);
    // ExcelJS counts rows and columns from 1, which leaves slot 0 empty in both. The filter drops
    // the empty row slot and `slice(1)` the empty cell.
    const values = (sheet: string) =>
      workbook
        .getWorksheet(sheet)!
        .getSheetValues()
        .filter(Boolean)
        .map((row) => (row as unknown[]).slice(1));
    expect(workbook.worksheets.map((s) => s.name)).toEqual([
      '概况',
      '每日报警',
      '报警最多的电梯',
      '成员调度次数',
    ]);
    // Counts must arrive as numbers, not as text, so that a spreadsheet can add them up; the CSV
    // has no such distinction.
    expect(values('每日报警')).toEqual([
      ['日期', '乘客呼救', '困人故障', '运行故障', '门系统故障', '合计'],
      ['2026-03-01', 2, 5, 0, 0, 7],
      ['2026-03-02', 0, 1, 1, 1, 3],
    ]);
    expect(values('报警最多的电梯')).toEqual([
      ['排名', '项目名称', '楼栋梯号', '报警数'],
      [1, '滨江大厦', '2栋1号梯', 6],
      [2, '阳光花园', '1栋1号梯', 4],
    ]);
    expect(values('概况')).toEqual(
      expect.arrayContaining([
        ['恢复用时90%分位（秒）', 1801],
        ['救援数', 6],
        ['时限内救援数', 4],
      ]),
    );
  });

  async function plan(
    query: { compile(): CompiledQuery } | { compile(db: never): CompiledQuery },
  ): Promise<string> {
    // Some queries compile alone, others need the database to know the dialect. Passing it to both
    // saves telling them apart.
    const compiled = (query as { compile(db?: unknown): CompiledQuery }).compile(store.db);
    // Everything runs on one held connection, as a planner setting belongs to its session; from a
    // pool, the explain might run on another connection without it.
    return store.db.connection().execute(async (connection) => {
      if (kind === 'postgres') {
        // As the autovacuum daemon keeps them: the planner weighs the indexes by the table's statistics.
        await sql`vacuum analyze alarms`.execute(connection);
        // With so few rows PostgreSQL would rather read the whole table even with a fitting index.
        // The setting makes that look costly but does not forbid it, so a query that cannot use an
        // index still shows a sequential scan.
        await sql`set enable_seqscan = off`.execute(connection);
      }
      const explain = kind === 'postgres' ? 'explain ' : 'explain query plan ';
      // The statement keeps its placeholders and gets its parameters, so what is explained is the
      // query as the report runs it.
      const { rows } = await connection.executeQuery(
        CompiledQuery.raw(explain + compiled.sql, [...compiled.parameters]),
      );
      // The connection goes back for others to use, and the setting would go with it.
      if (kind === 'postgres') await sql`reset enable_seqscan`.execute(connection);
      // The two databases describe plans in rows of different shape; as one text, both can be
      // searched with patterns.
      return JSON.stringify(rows);
    });
  }

  it.each(['byDay', 'dispatch', 'recovery', 'elevators', 'dispatchers'] as const)(
    'answers %s from the report index, each day a range of it',
    async (name) => {
      // The limits agree with the clock of the suite: 08:00 less 30 minutes is 07:30, and 30
      // minutes are 1800 s. A month of days makes sure the index is used for many ranges and not
      // for one only.
      const queries = reportQueries(store.db, kind, {
        orgId: home,
        days: reportPeriod('2026-03-01', '2026-03-31', 'Asia/Shanghai').days,
        limitPassedBefore: '2026-03-02T07:30:00.000Z',
        limitSeconds: 1800,
      });
      const text = await plan(queries[name]);
      // The lookahead refuses a longer index name that merely begins the same way.
      expect(text).toMatch(/alarms_report(?![_a-z])/);
      // A search of the index by organization and time, never a walk through the table or the whole index.
      expect(text).not.toMatch(/SCAN alarms\b|Seq Scan on alarms/);
      // SQLite's plan names the columns it searches by, so the check can be exact. COVERING means
      // the answer comes from the index without reading the table's rows.
      if (kind === 'sqlite')
        expect(text).toMatch(
          /SEARCH alarms USING COVERING INDEX alarms_report \(org_id=\? AND fault_time>\? AND fault_time<\?\)/,
        );
    },
  );
});
