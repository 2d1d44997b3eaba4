/*
 * Checks the statistics report against three alarms whose figures can be worked out by hand. A new
 * organization is created, the alarms are written straight into the server's SQLite file, and only
 * then is the report opened. The same numbers are followed through the page's figures and tables,
 * the CSV file and the XLSX workbook. Changing a seeded offset therefore means recomputing the
 * expectations in all three.
 */
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import ExcelJS from 'exceljs';
import { DESKTOP, consoleSignIn, openMenu } from '../../support/console';
import { expect, test as base } from '../../support/fixtures';

// The page's data is written into the server's database: a server of this test alone.
const test = base.extend({ baseURL: async ({ privateServer }, use) => use(privateServer.url) });

// The browser in the organization's time zone: the page's days are the server's days.
test.use({ ...DESKTOP, timezoneId: 'Asia/Shanghai' });

const ADMIN = '13800000002';
const ORG = '报表测试维保站';
const DAY_MS = 86_400_000;

/** Noon in Beijing five days ago: inside the period the page opens with, whatever the hour. */
function fixtureDay(): { day: string; noon: number } {
  // Adding eight hours before taking the UTC date yields the Beijing date: at 20:00 UTC it is
  // already 04:00 of the next day there. The 04:00 UTC appended to that date is noon in Beijing.
  const noon = Date.parse(
    `${new Date(Date.now() + 8 * 3600_000 - 5 * DAY_MS).toISOString().slice(0, 10)}T04:00:00.000Z`,
  );
  return { day: new Date(noon + 8 * 3600_000).toISOString().slice(0, 10), noon };
}

/**
 * Three alarms of one elevator of a new organization, written into the server's database as an alarm's
 * road would leave them: dispatched after 60, 120 and 300 s; back in service after 600 and 1200 s; the
 * third confirmed after 40 minutes, past the limit of 30.
 */
function seedAlarms(dataDir: string, orgId: number, noon: number): void {
  const db = new Database(join(dataDir, 'vantorix.sqlite'));
  // The server has the same file in use, so a write waits up to five seconds for a lock instead of
  // failing at once.
  db.pragma('busy_timeout = 5000');
  try {
    const iso = (ms: number) => new Date(ms).toISOString();
    // `db.transaction` returns a function, and the `()` at its end runs it. An error inside rolls
    // back the elevator and the alarms together.
    db.transaction(() => {
      const admin = db.prepare('select id from users where mobile = ?').get(ADMIN) as { id: number };
      const elevator = db
        .prepare(
          `insert into elevators (org_id, registration_code, gateway_id, item_name, use_place_name, build_cell_number,
             brand_name, class_name, province_name, city_name, district, street, manage_unit_name, manage_link_man,
             manage_link_tel, manage_second_link_man, manage_second_link_tel, maintain_unit_name, maintain_link_man,
             maintain_link_tel, maintain_second_link_man, maintain_second_link_tel, longitude, latitude)
           values (?, '43990000000000000001', 'GW-REPORT', '报表花园', '住宅', '9栋2号梯', '通力', '曳引式乘客电梯',
             '湖南省', '湘潭市', '岳塘区', '建设路1号', '', '', '', '', '', '', '', '', '', '', null, null)`,
        )
        .run(orgId).lastInsertRowid;
      const insert = db.prepare(
        `insert into alarms (fixing_id, fault_id, org_id, elevator_id, alert_type, fault_type_name, handle_state,
           fault_time, dispatched_by, dispatched_at, recovered_at, confirmed_by, confirm_time, archived, archived_at)
         values (?, ?, ?, ?, ?, ?, 2, ?, ?, ?, ?, ?, ?, 1, ?)`,
      );
      [
        { type: 1, name: '困人故障', dispatch: 60, recovered: 600, confirmed: 700 },
        { type: 1, name: '困人故障', dispatch: 120, recovered: 1200, confirmed: 1300 },
        { type: 0, name: '乘客呼救', dispatch: 300, recovered: null, confirmed: 2400 },
      ].forEach((alarm, index) => {
        // The alarms start at 12:00, 13:00 and 14:00 in Beijing, and the last is confirmed at
        // 14:40, so they all fall on one day.
        const at = noon + index * 3600_000;
        insert.run(
          `report-e2e-f${index}`,
          `report-e2e-a${index}`,
          orgId,
          elevator,
          alarm.type,
          alarm.name,
          iso(at),
          admin.id,
          iso(at + alarm.dispatch * 1000),
          alarm.recovered === null ? null : iso(at + alarm.recovered * 1000),
          admin.id,
          iso(at + alarm.confirmed * 1000),
          iso(at + alarm.confirmed * 1000),
        );
      });
    })();
  } finally {
    db.close();
  }
}

test('the report of a period shows its charts and figures, and downloads as CSV and XLSX', async ({
  page,
  privateServer,
}) => {
  const orgId = Number(await privateServer.ops('create-org', '--name', ORG, '--admin', ADMIN));
  const { day, noon } = fixtureDay();
  // The alarms are written before the page is opened, so its first query already includes them.
  seedAlarms(privateServer.dataDir, orgId, noon);

  await consoleSignIn(page, ADMIN, ORG);
  await openMenu(page, '统计报表');

  // Every chart is drawn, each a picture with a name, its figures in the table under it.
  const charts = page.getByRole('img', { name: /数据见下表/ });
  await expect(charts).toHaveCount(4);
  // `charts.all()` does not wait for elements, so the count of four has to be confirmed first.
  for (const chart of await charts.all()) await expect(chart.locator('canvas')).toBeVisible();

  await expect(page.locator('[data-figure="total"]')).toHaveText('3');
  // The dispatch times 60, 120 and 300 s have the median 120 s. Recovery has only 600 and 1200 s,
  // and the expected 10 minutes is the lower of them, not their average of 900 s. Two of three
  // rescues are within the limit, hence 66.7%.
  await expect(page.locator('[data-figure="dispatch-median"]')).toHaveText('2分0秒');
  await expect(page.locator('[data-figure="recovery-median"]')).toHaveText('10分0秒');
  await expect(page.locator('[data-figure="in-time"]')).toHaveText('66.7%');

  const daily = page.getByRole('region', { name: '每日报警' });
  // The seeded passenger call gives the 1 and the two entrapments give the 2, adding up to the 3
  // in the last cell.
  await expect(daily.getByRole('row').filter({ hasText: day }).getByRole('cell')).toHaveText([
    day,
    '1',
    '2',
    '0',
    '0',
    '3',
  ]);
  const durations = page.getByRole('region', { name: '响应用时' });
  // After the median comes the 90th percentile, then the number of samples. With three samples the
  // percentile is the largest, 300 s; for recovery it is 1200 s out of two, as the third alarm
  // never recovered.
  await expect(durations.getByRole('row').filter({ hasText: '报警到调度' }).getByRole('cell')).toHaveText([
    '报警到调度',
    '2分0秒',
    '5分0秒',
    '3',
  ]);
  await expect(durations.getByRole('row').filter({ hasText: '报警到恢复运行' }).getByRole('cell')).toHaveText(
    ['报警到恢复运行', '10分0秒', '20分0秒', '2'],
  );
  // Row 0 is the table's header, so `nth(1)` is the elevator ranked first.
  await expect(
    page.getByRole('region', { name: '报警最多的电梯' }).getByRole('row').nth(1).getByRole('cell'),
  ).toHaveText(['1', '报表花园', '9栋2号梯', '3']);
  await expect(
    page
      .getByRole('region', { name: '成员调度次数' })
      .getByRole('row')
      .filter({ hasText: ADMIN })
      .getByRole('cell')
      .last(),
  ).toHaveText('3');

  // The download event is awaited from before the click, so that a fast download is not missed.
  const csvDownload = page.waitForEvent('download');
  await page.getByRole('button', { name: '导出CSV' }).click();
  const csv = await csvDownload;
  expect(csv.suggestedFilename()).toMatch(/^统计报表_\d{4}-\d{2}-\d{2}_\d{4}-\d{2}-\d{2}\.csv$/);
  const csvBytes = await readFile(await csv.path());
  // The file must open with the UTF-8 byte order mark, by which spreadsheet programs recognise the
  // encoding. It is cut off before the text is decoded.
  expect([...csvBytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
  const csvText = csvBytes.subarray(3).toString('utf8');
  expect(csvText).toContain('报警总数,3');
  // The exports give durations as plain seconds, so the page's "2分0秒" appears here as 120.
  expect(csvText).toContain('调度用时中位数（秒）,120');
  expect(csvText).toContain('时限内救援比例,66.7%');
  expect(csvText).toContain(`${day},1,2,0,0,3`);
  expect(csvText).toContain('1,报表花园,9栋2号梯,3');

  const xlsxDownload = page.waitForEvent('download');
  await page.getByRole('button', { name: '导出XLSX' }).click();
  const xlsx = await xlsxDownload;
  expect(xlsx.suggestedFilename()).toMatch(/\.xlsx$/);
  const workbook = new ExcelJS.Workbook();
  await workbook.xlsx.load((await readFile(await xlsx.path())) as unknown as ArrayBuffer);
  // ExcelJS numbers rows and columns from 1 and leaves index 0 empty, so `row[1]` is the first
  // column and `slice(1)` drops the gap. The strict comparison also requires the day to be stored
  // as text, not as a date cell.
  const dayRow = workbook
    .getWorksheet('每日报警')!
    .getSheetValues()
    .find((row) => Array.isArray(row) && row[1] === day) as unknown[];
  expect(dayRow.slice(1)).toEqual([day, 1, 2, 0, 0, 3]);
  const summary = workbook.getWorksheet('概况')!.getSheetValues().filter(Array.isArray) as unknown[][];
  // Only these rows have to be present, in whatever order. The counts must be numeric cells, since
  // the text "3" would not equal 3.
  expect(summary.map((row) => row.slice(1))).toEqual(
    expect.arrayContaining([
      ['恢复用时90%分位（秒）', 1200],
      ['救援数', 3],
      ['时限内救援数', 2],
    ]),
  );
});
