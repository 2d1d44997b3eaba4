/*
 * Uploads elevator sheets to the console's import and checks the reported result against the rows
 * in the store, once per store kind. One helper sends any file and returns the raw answer; a
 * second builds on it for files that must be accepted and hands back the import's result. The
 * tests share one store and nothing is cleared in between, so each uses row numbers of its own to
 * keep its registration codes apart.
 */
import type { ElevatorImportResult } from '@vantorix/contract';
import { parse } from 'csv-parse/sync';
import ExcelJS from 'exceljs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TEMPLATE_COLUMNS } from '../src/modules/admin/elevator-import-file.js';
import { addElevator, addOrganization, addUser, makeAdmin, PASSWORD } from './support/fixtures.js';
import { sheetCsv, sheetRow, sheetXlsx } from './support/elevator-sheets.js';
import { multipart } from './support/pictures.js';
import {
  clientHeaders,
  openTestStore,
  signIn,
  STORE_KINDS,
  testApp,
  type TestApp,
  type TestStore,
} from './support/harness.js';

const XLSX_TYPE = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';

describe.each(STORE_KINDS)('console elevator import (%s)', (kind) => {
  let store: TestStore;
  let t: TestApp;
  let home: number;
  let other: number;
  let adminToken: string;
  let rescuerToken: string;

  beforeAll(async () => {
    store = await openTestStore(kind);
    home = await addOrganization(store.db, '东城维保站');
    other = await addOrganization(store.db, '西城维保站');
    const admin = await addUser(store.db, '13933332001', [home]);
    // Stays an ordinary member and is used to search from the phone's side.
    await addUser(store.db, '13933332002', [home]);
    await makeAdmin(store.db, admin, home);
    // The limit is lowered to 64 KiB so that a file of 65 KiB is already too large, and so that
    // the limits endpoint has a configured value to report.
    t = await testApp(store, { env: { ELEVATOR_IMPORT_MAX_BYTES: String(64 * 1024) } });
    adminToken = await signIn(t.app, '13933332001', PASSWORD);
    rescuerToken = await signIn(t.app, '13933332002', PASSWORD);
  });
  afterAll(async () => {
    await t.app.close();
    await store.dispose();
  });

  // The multipart content type is spread in last because it carries the boundary the server needs
  // to split the body. The part's own type stays text/csv even for the XLSX uploads below, which
  // are accepted all the same.
  async function importFile(data: Buffer, filename: string, type = 'text/csv') {
    const body = multipart(data, { filename, type });
    return t.app.inject({
      method: 'POST',
      url: '/api/admin/elevators/import',
      headers: { ...clientHeaders({ token: adminToken, orgId: home }), 'content-type': body.contentType },
      payload: body.payload,
    });
  }
  // For files that are accepted as a whole. Rows that were turned down don't make the answer
  // unsuccessful; they are listed in the result, so callers have to look at its failures.
  async function imported(data: Buffer, filename: string): Promise<ElevatorImportResult> {
    const answer = await importFile(data, filename);
    expect(answer.json()).toMatchObject({ successed: true });
    return answer.json().result;
  }
  // Looks across organizations on purpose and returns a list, since two organizations may hold the
  // same registration code.
  const elevatorsWithCode = (registrationCode: string) =>
    store.db.selectFrom('elevators').selectAll().where('registration_code', '=', registrationCode).execute();

  // Each case imports two rows from its own starting number, 1, 3 and 5. If they overlapped, a
  // later case would update the elevators of an earlier one instead of adding two.
  it.each<[string, string, number, (rows: ReturnType<typeof sheetRow>[]) => Buffer | Promise<Buffer>]>([
    ['a CSV with a BOM', 'a.csv', 1, (rows) => sheetCsv(rows, { bom: true })],
    ['a CSV without a BOM', 'b.csv', 3, (rows) => sheetCsv(rows)],
    ['an XLSX', 'c.xlsx', 5, (rows) => sheetXlsx(rows)],
  ])('imports %s, every column where it belongs', async (_case, filename, first, file) => {
    const result = await imported(await file([sheetRow(first), sheetRow(first + 1)]), filename);
    expect(result).toMatchObject({
      message: '导入完成：成功 2 条，失败 0 条',
      added: 2,
      updated: 0,
      failures: [],
      failedRowsCsv: '',
    });
    const [row] = await elevatorsWithCode(sheetRow(first).注册代码!);
    expect(row).toMatchObject({
      org_id: home,
      item_name: `导入小区${first}`,
      build_cell_number: `${first}栋1号梯`,
      rescue_code: `IMP0000${first}`,
      province_name: '湖南省',
      city_name: '湘潭市',
      district: '雨湖区',
      street: `人民路${first}号`,
      brand_name: '通力',
      class_name: '曳引式乘客电梯',
      manage_unit_name: '雨湖物业',
      manage_link_man: '陈晨',
      manage_link_tel: '13812345678',
      maintain_unit_name: '恒安维保',
      maintain_link_man: '刘洋',
      maintain_link_tel: '13987654321',
    });
    // Number() evens out whether the store returns a coordinate as text or as a number, and
    // closeness is judged to two decimals.
    expect(Number(row!.longitude)).toBeCloseTo(112.91);
    expect(Number(row!.latitude)).toBeCloseTo(27.87);
  });

  // Rows are counted as in the spreadsheet, with the header as row 1, so sheetRow(11) is row 2 and
  // the first bad one is row 3. Row 4 has two faults and gives two entries, yet counts once: five
  // entries, four failed rows.
  it('keeps the good rows and reports each bad one with its row, column and reason', async () => {
    const data = sheetCsv([
      sheetRow(11),
      sheetRow(12, { 注册代码: '1234' }),
      sheetRow(13, { 项目名称: '', 物业联系电话: '555' }),
      sheetRow(14, { 经度: '200' }),
      sheetRow(15, { 纬度: '北纬' }),
      sheetRow(16),
    ]);
    const result = await imported(data, 'bad.csv');
    expect(result.message).toBe('导入完成：成功 2 条，失败 4 条');
    expect(result.failures).toEqual([
      { row: 3, column: '注册代码', reason: '注册代码应为20位数字' },
      { row: 4, column: '项目名称', reason: '项目名称不能为空' },
      { row: 4, column: '物业联系电话', reason: '物业联系电话不是有效的电话号码' },
      { row: 5, column: '经度', reason: '经度应在-180到180之间' },
      { row: 6, column: '纬度', reason: '纬度应为数字' },
    ]);
    // The good rows are stored although others failed, including the one that comes after the bad
    // ones. A row with faults is left out entirely.
    expect(await elevatorsWithCode(sheetRow(11).注册代码!)).toHaveLength(1);
    expect(await elevatorsWithCode(sheetRow(16).注册代码!)).toHaveLength(1);
    expect(await elevatorsWithCode(sheetRow(13).注册代码!)).toHaveLength(0);
    // The download of the failed rows: the template's columns as they were, the row and the reasons.
    const failed = parse(result.failedRowsCsv, { bom: true }) as string[][];
    expect(failed[0]).toEqual([...TEMPLATE_COLUMNS, '行号', '失败原因']);
    // The template has 18 columns, at indexes 0 to 17, so the row number stands at 18 and the
    // reasons at 19. Cells are given back as they were typed, which is why the missing name in row
    // 4 is still empty.
    expect(failed.slice(1).map((cells) => [cells[0], cells[18]])).toEqual([
      ['导入小区12', '3'],
      ['', '4'],
      ['导入小区14', '5'],
      ['导入小区15', '6'],
    ]);
    // Index 0 is the header, so this is the second failed row. Its two reasons share one cell,
    // each led by its column name.
    expect(failed[2]![19]).toBe('项目名称：项目名称不能为空；物业联系电话：物业联系电话不是有效的电话号码');
  });

  // Both kinds of code must be unique within a file. The first row that uses a code wins, and each
  // later one is reported under the column that repeats, with the number of the row it clashes
  // with.
  it('reports a registration or rescue code that repeats within the file, keeping the first', async () => {
    const data = await sheetXlsx([
      sheetRow(21),
      sheetRow(22, { 注册代码: sheetRow(21).注册代码 }),
      sheetRow(23, { 救援识别码: sheetRow(21).救援识别码 }),
    ]);
    const result = await imported(data, 'dup.xlsx');
    expect(result.message).toBe('导入完成：成功 1 条，失败 2 条');
    expect(result.failures).toEqual([
      { row: 3, column: '注册代码', reason: '与第 2 行的注册代码重复' },
      { row: 4, column: '救援识别码', reason: '与第 2 行的救援识别码重复' },
    ]);
    const [kept] = await elevatorsWithCode(sheetRow(21).注册代码!);
    expect(kept?.item_name).toBe('导入小区21');
  });

  it('updates the elevator whose registration code the organization has, keeping what the file has no column for', async () => {
    // The first import creates the elevator. A rescue contact and a supervising body are then
    // written straight to the store, because the sheet has no columns for them.
    await imported(sheetCsv([sheetRow(31)]), 'first.csv');
    const [before] = await elevatorsWithCode(sheetRow(31).注册代码!);
    await store.db
      .insertInto('rescue_contacts')
      .values({
        elevator_id: before!.id,
        call_level: 1,
        role: '维保人员',
        link_man: '周杰',
        tel: '13600001111',
      })
      .execute();
    await store.db
      .updateTable('elevators')
      .set({ supervise_org_name: '雨湖区市场监管局' })
      .where('id', '=', before!.id)
      .execute();
    // The same registration code with a new name and contact person: this must count as updated,
    // not added.
    const result = await imported(
      sheetCsv([sheetRow(31, { 项目名称: '改名小区', 物业联系人: '何静' })]),
      'again.csv',
    );
    expect(result).toMatchObject({ message: '导入完成：成功 1 条，失败 0 条', added: 0, updated: 1 });
    // One row with the same id means the elevator was changed in place. Replacing it by a new row
    // would change the id that the rescue contact points to.
    const after = await elevatorsWithCode(sheetRow(31).注册代码!);
    expect(after).toHaveLength(1);
    expect(after[0]).toMatchObject({
      id: before!.id,
      item_name: '改名小区',
      manage_link_man: '何静',
      supervise_org_name: '雨湖区市场监管局',
    });
    const contacts = await store.db
      .selectFrom('rescue_contacts')
      .select('link_man')
      .where('elevator_id', '=', before!.id)
      .execute();
    expect(contacts).toEqual([{ link_man: '周杰' }]);
  });

  // The registration code identifies an elevator only within its organization. The import must
  // neither overwrite the other organization's row nor fail because the code is already there, so
  // afterwards the code exists twice.
  it("adds an elevator of its own when the registration code is another organization's, and leaves that one alone", async () => {
    const theirs = await addElevator(store.db, other, '西城小区');
    const code = '31104309999900000001';
    await store.db
      .updateTable('elevators')
      .set({ registration_code: code })
      .where('id', '=', theirs)
      .execute();
    const result = await imported(sheetCsv([sheetRow(41, { 注册代码: code })]), 'theirs.csv');
    expect(result).toMatchObject({ added: 1, updated: 0 });
    const rows = await elevatorsWithCode(code);
    // The query sets no order, so both sides are sorted before they are compared.
    expect(rows.map((row) => [row.org_id, row.item_name]).sort()).toEqual(
      [
        [home, '导入小区41'],
        [other, '西城小区'],
      ].sort(),
    );
  });

  // Searches by the first three characters of a four-character name, through the phone's endpoint
  // and with the rescuer's token. This shows that an imported elevator is not limited to the
  // console and that part of its name is enough.
  it('makes an imported elevator findable by the phone list search', async () => {
    await imported(sheetCsv([sheetRow(51, { 项目名称: '芙蓉华府' })]), 'search.csv');
    const answer = await t.app.inject({
      method: 'GET',
      url: '/api-center/mobile/elevator/list',
      query: { pageNum: '1', pageSize: '10', keyword: '芙蓉华' },
      headers: clientHeaders({ token: rescuerToken, orgId: home }),
    });
    expect(answer.json().data).toMatchObject({
      total: 1,
      records: [{ projectName: '芙蓉华府', buildNum: '51栋1号梯' }],
    });
  });

  // The contents come from functions, so a file is built only when its case runs. Refusals of the
  // content answer with status 200 and successed false, while the size limit answers 413.
  it.each<[string, () => Promise<Buffer> | Buffer, string, number, string]>([
    [
      'a file missing template columns',
      () => Buffer.from('项目名称,楼栋梯号\r\n甲,乙\r\n'),
      'x.csv',
      200,
      '文件缺少以下列：注册代码、救援识别码',
    ],
    ['a file of another kind', () => Buffer.from('hello'), 'x.txt', 200, '只能导入 .xlsx 或 .csv 文件'],
    ['an .xlsx that is not one', () => Buffer.from('not a zip'), 'x.xlsx', 200, '无法读取该文件'],
    [
      'a CSV that is not UTF-8',
      () => Buffer.from([0xcf, 0xee, 0xc4, 0xbf, 0x2c, 0x0d, 0x0a]),
      'gbk.csv',
      200,
      'UTF-8',
    ],
    ['a header without rows', () => sheetCsv([]), 'empty.csv', 200, '文件中没有要导入的电梯'],
    ['a file over the size limit', () => Buffer.alloc(65 * 1024, 0x61), 'big.csv', 413, '文件不能超过'],
  ])('refuses %s as a whole, writing nothing', async (_case, file, filename, status, message) => {
    // Earlier tests leave elevators behind, so the check is that their number has not changed
    // rather than that there are none.
    const before = await store.db.selectFrom('elevators').select('id').execute();
    const answer = await importFile(await file(), filename);
    expect(answer.statusCode).toBe(status);
    expect(answer.json()).toMatchObject({ successed: false });
    expect(answer.json().message).toContain(message);
    expect(await store.db.selectFrom('elevators').select('id').execute()).toHaveLength(before.length);
  });

  it('tells the console the configured size limit and the row limit', async () => {
    const answer = await t.app.inject({
      method: 'GET',
      url: '/api/admin/elevators/import-limits',
      headers: clientHeaders({ token: adminToken, orgId: home }),
    });
    // The byte limit follows the value this suite configured; the row limit is not set here and
    // shows the server's own.
    expect(answer.json().result).toEqual({ maxBytes: 64 * 1024, maxRows: 50_000 });
  });

  // A JSON body takes the place of the multipart one. Unlike a file with unusable content, this is
  // answered with status 400.
  it('refuses a request without a file', async () => {
    const answer = await t.app.inject({
      method: 'POST',
      url: '/api/admin/elevators/import',
      headers: clientHeaders({ token: adminToken, orgId: home }),
      payload: {},
    });
    expect(answer.statusCode).toBe(400);
    expect(answer.json()).toMatchObject({ successed: false, message: '请选择要导入的 .xlsx 或 .csv 文件' });
  });

  it.each(['xlsx', 'csv'])('offers the %s template with exactly the header row', async (format) => {
    const answer = await t.app.inject({
      method: 'GET',
      url: `/api/admin/elevators/import-template?format=${format}`,
      headers: clientHeaders({ token: adminToken, orgId: home }),
    });
    expect(answer.statusCode).toBe(200);
    expect(answer.headers['content-disposition']).toContain(`.${format}`);
    let rows: string[][];
    if (format === 'csv') {
      // The template must begin with the UTF-8 byte order mark, by which spreadsheet programs
      // recognise the encoding of the Chinese headers. The parser is told to strip it, or it would
      // stick to the first column's name.
      expect(answer.rawPayload.subarray(0, 3)).toEqual(Buffer.from([0xef, 0xbb, 0xbf]));
      rows = parse(answer.rawPayload, { bom: true });
    } else {
      expect(answer.headers['content-type']).toBe(XLSX_TYPE);
      const workbook = new ExcelJS.Workbook();
      // The cast only satisfies the library's type; the buffer itself is passed on unchanged.
      await workbook.xlsx.load(answer.rawPayload as unknown as ArrayBuffer);
      rows = [];
      // ExcelJS numbers columns from 1 and leaves index 0 of a row's values empty, so that entry
      // is cut off to match the CSV rows.
      workbook.worksheets[0]!.eachRow((row) => rows.push((row.values as string[]).slice(1)));
    }
    // The headers are spelled out rather than taken from TEMPLATE_COLUMNS, so a renamed or moved
    // column shows up here. The outer list has one entry, which also rules out sample rows below
    // the header.
    expect(rows).toEqual([
      [
        '项目名称',
        '楼栋梯号',
        '注册代码',
        '救援识别码',
        '省',
        '市',
        '区',
        '街道地址',
        '经度',
        '纬度',
        '电梯品牌',
        '设备类型',
        '物业单位',
        '物业联系人',
        '物业联系电话',
        '维保单位',
        '维保联系人',
        '维保联系电话',
      ],
    ]);
  });
});
