/*
 * Tests how elevators get into the console and out of it: import from CSV and XLSX, the form for
 * adding and editing, the template download and the printed door plates. One builder makes the
 * rows for both file types, with a bad value put in where a failure is wanted. Tests that change
 * data open the console on a private server through a helper, and the import test goes on to an
 * emulated phone to see that the rescuer finds the result.
 */
import { readFile } from 'node:fs/promises';
import type { Browser, Locator, Page } from '@playwright/test';
import ExcelJS from 'exceljs';
import { DESKTOP, consoleSignIn, openMenu } from '../../support/console';
import { expect, test } from '../../support/fixtures';
import { signIn } from '../../support/flows';

test.use(DESKTOP);

const ORG = '湘潭恒安电梯工程有限公司';
const ADMIN = '13800000002';
const RESCUER = '13800000001';

/**
 * The order matters: rows are written in it, and the downloaded template's first row must equal
 * it. The names are also the keys of a row.
 */
const HEADER = [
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
];

/** A row of the template: `n` gives it codes of its own, `change` spoils a column. */
function templateRow(project: string, n: number, change: Record<string, string> = {}): string[] {
  // For n = 11 the codes end in 0000011 and 00011. The 13 fixed digits and 7 padded ones make the
  // 20 that a 注册代码 needs. The changes are spread last, so they replace the valid values.
  const row: Record<string, string> = {
    项目名称: project,
    楼栋梯号: `${n}栋1号梯`,
    注册代码: `3110430220269${String(n).padStart(7, '0')}`,
    救援识别码: `E2E${String(n).padStart(5, '0')}`,
    省: '湖南省',
    市: '湘潭市',
    区: '雨湖区',
    街道地址: `韶山路${n}号`,
    经度: '112.91',
    纬度: '27.87',
    电梯品牌: '通力',
    设备类型: '曳引式乘客电梯',
    物业单位: '雨湖物业',
    物业联系人: '陈晨',
    物业联系电话: '13812345678',
    维保单位: ORG,
    维保联系人: '刘洋',
    维保联系电话: '13987654321',
    ...change,
  };
  // Cells are taken in the header's order, whatever the order of the object. A header name without
  // a key in the row would give undefined.
  return HEADER.map((column) => row[column]!);
}

/**
 * Starts with a byte order mark and ends its lines with CRLF. Cells are joined without quoting, so
 * a value must not contain a comma, a quote or a line break.
 */
function csvOf(rows: string[][]): Buffer {
  return Buffer.from(`\uFEFF${[HEADER, ...rows].map((cells) => cells.join(',')).join('\r\n')}\r\n`);
}

/**
 * Builds the workbook in memory with the header as its first row, so data starts in row 2 as it
 * does in the CSV. The values are written as text.
 */
async function xlsxOf(rows: string[][]): Promise<Buffer> {
  const workbook = new ExcelJS.Workbook();
  const sheet = workbook.addWorksheet('电梯');
  sheet.addRow(HEADER);
  for (const row of rows) sheet.addRow(row);
  return Buffer.from(await workbook.xlsx.writeBuffer());
}

const dialog = (page: Page, title: string) => page.getByRole('dialog').filter({ hasText: title });
const tableRows = (page: Page) =>
  page.getByRole('region', { name: '电梯列表' }).locator('tbody tr.ant-table-row');

async function searchConsole(page: Page, keyword: string): Promise<void> {
  await page.getByRole('searchbox', { name: '电梯搜索' }).fill(keyword);
  await page.getByRole('searchbox', { name: '电梯搜索' }).press('Enter');
}

/**
 * A context made by hand needs the desktop size and the base address passed in, because relative
 * paths must lead to the given server. The first row is awaited so that callers start with a
 * loaded table.
 */
async function openConsole(browser: Browser, origin: string): Promise<Page> {
  const context = await browser.newContext({ ...DESKTOP, baseURL: origin, locale: 'zh-CN' });
  const page = await context.newPage();
  await consoleSignIn(page, ADMIN, ORG);
  await openMenu(page, '电梯管理');
  await expect(tableRows(page).first()).toBeVisible();
  return page;
}

/**
 * The file is handed straight to the input from memory, so no file chooser opens and nothing is
 * written to disk.
 */
async function importFile(importDialog: Locator, name: string, mimeType: string, buffer: Buffer) {
  await importDialog.locator('input[type=file]').setInputFiles({ name, mimeType, buffer });
}

test('a CSV and an XLSX import with a bad row each; a rescuer then finds an imported elevator on the phone', async ({
  browser,
  privateServer,
}) => {
  const page = await openConsole(browser, privateServer.url);
  await page.getByRole('button', { name: '导入电梯' }).click();
  const importDialog = dialog(page, '导入电梯');
  await expect(importDialog.getByTestId('import-limit')).toHaveText('单个文件不超过 10 MB，最多 50000 条。');

  await importFile(
    importDialog,
    'elevators.csv',
    'text/csv',
    csvOf([
      templateRow('荷塘月色小区', 1),
      templateRow('荷塘月色小区', 2),
      templateRow('荷塘月色小区', 3, { 注册代码: '12345' }),
    ]),
  );
  const result = importDialog.getByTestId('import-result');
  await expect(result).toContainText('导入完成：成功 2 条，失败 1 条');
  const failures = importDialog
    .getByRole('region', { name: '导入失败的行' })
    .locator('tbody tr.ant-table-row');
  await expect(failures).toHaveCount(1);
  // Rows are counted as in the file, with the header as row 1: the third elevator, whose 注册代码 has
  // 5 digits, is in row 4.
  await expect(failures.first().locator('td')).toHaveText(['4', '注册代码', '注册代码应为20位数字']);
  const download = page.waitForEvent('download');
  await importDialog.getByRole('button', { name: '下载失败记录' }).click();
  const failedFile = await download;
  expect(failedFile.suggestedFilename()).toBe('导入失败记录.csv');
  const failedText = (await readFile(await failedFile.path())).toString('utf8');
  // The failed row comes back with the value as it was sent, and the next check finds the reason
  // with it, so the file can be corrected and imported again.
  expect(failedText).toContain('荷塘月色小区,3栋1号梯,12345');
  expect(failedText).toContain('注册代码：注册代码应为20位数字');

  // Of these three rows the first fails on its phone number, the second is new, and the third
  // carries the codes of an elevator already imported. That makes one added and one updated, so
  // two succeed.
  await importFile(
    importDialog,
    'elevators.xlsx',
    'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
    await xlsxOf([
      templateRow('枫林雅苑', 11, { 物业联系电话: '555' }),
      templateRow('枫林雅苑', 12),
      // The CSV's first elevator again, renamed: updated, not added a second time.
      templateRow('荷塘月色花园', 1),
    ]),
  );
  // The second file's answer: the first one's said 新增 2 条.
  await expect(result).toContainText('新增 1 条，更新 1 条');
  // This sentence is the same for both files, so it tells something only after the line above has
  // seen the second answer.
  await expect(result).toContainText('导入完成：成功 2 条，失败 1 条');
  await expect(failures.first().locator('td')).toHaveText([
    '2',
    '物业联系电话',
    '物业联系电话不是有效的电话号码',
  ]);
  await importDialog.getByRole('button', { name: 'Close' }).click();

  await searchConsole(page, '荷塘月色');
  // The search word is part of both names. Two rows, one with the new name, show that the repeated
  // elevator was renamed and not added again.
  await expect(tableRows(page).locator('td:nth-child(2)')).toHaveText(['荷塘月色花园', '荷塘月色小区']);
  await searchConsole(page, '枫林雅苑');
  // Number 11 was refused in the import, so number 12 is the only one of this project.
  await expect(tableRows(page).locator('td:nth-child(3)')).toHaveText(['12栋1号梯']);

  const phone = await (
    await browser.newContext({
      viewport: { width: 390, height: 844 },
      isMobile: true,
      hasTouch: true,
      baseURL: privateServer.url,
      locale: 'zh-CN',
    })
  ).newPage();
  await signIn(phone, RESCUER);
  await phone.goto('/elevator');
  const cards = phone.locator('app-elevator ion-card.elevator');
  // The first page before the search: a search typed while it loads could be answered first.
  await expect(cards).toHaveCount(10);
  await phone.locator('app-elevator ion-searchbar input').fill('枫林雅苑');
  // Waiting for this exact list of titles also waits for the ten cards of the first page to be
  // replaced by the search result.
  await expect(cards.locator('.title')).toHaveText(['枫林雅苑']);
  await expect(cards.first()).toContainText('楼栋梯号：12栋1号梯');
});

test('an elevator is added and edited by the form, which says what is wrong first', async ({
  browser,
  privateServer,
}) => {
  const page = await openConsole(browser, privateServer.url);
  await page.getByRole('button', { name: '新增电梯' }).click();
  const form = dialog(page, '新增电梯');
  // Saving the empty form brings up the messages for the required fields, and the form stays open
  // to be filled in.
  await form.getByRole('button', { name: '保存' }).click();
  for (const message of ['请输入项目名称', '请输入楼栋梯号', '请输入注册代码', '请输入救援识别码']) {
    await expect(form.getByText(message, { exact: true })).toBeVisible();
  }
  await form.getByLabel('项目名称', { exact: true }).fill('金霞花园');
  await form.getByLabel('楼栋梯号', { exact: true }).fill('7栋2号梯');
  // This code has 15 digits, and the longitude below is given without a latitude. Both messages
  // must appear without another press of 保存.
  await form.getByLabel('注册代码', { exact: true }).fill('311043022026123');
  await form.getByLabel('救援识别码', { exact: true }).fill('JX-7-2');
  await form.getByLabel('经度', { exact: true }).fill('112.95');
  await expect(form.getByText('注册代码应为20位数字', { exact: true })).toBeVisible();
  await expect(form.getByText('经度和纬度应同时填写', { exact: true })).toBeVisible();
  await form.getByLabel('注册代码', { exact: true }).fill('31104302202612345678');
  await form.getByLabel('纬度', { exact: true }).fill('27.86');
  await form.getByRole('button', { name: '添加联系人' }).click();
  const contact = form.getByRole('group', { name: '救援联系人1' });
  await contact.getByLabel('姓名', { exact: true }).fill('周杰');
  await contact.getByLabel('电话', { exact: true }).fill('13600001111');
  await form.getByRole('button', { name: '保存' }).click();
  await expect(page.getByText('电梯已添加')).toBeVisible();
  // The form must close after saving, or it would cover the table that is searched next.
  await expect(form).toBeHidden();

  await searchConsole(page, '金霞花园');
  await expect(tableRows(page)).toHaveCount(1);
  await expect(tableRows(page).first()).toContainText('31104302202612345678');
  // The button's name includes project and building, so the edit is sure to open the elevator just
  // added.
  await tableRows(page).first().getByRole('button', { name: '编辑 金霞花园 7栋2号梯' }).click();
  const edit = dialog(page, '编辑电梯');
  await expect(edit.getByLabel('救援识别码', { exact: true })).toHaveValue('JX-7-2');
  await expect(
    edit.getByRole('group', { name: '救援联系人1' }).getByLabel('姓名', { exact: true }),
  ).toHaveValue('周杰');
  await edit.getByLabel('楼栋梯号', { exact: true }).fill('7栋3号梯');
  await edit.getByRole('button', { name: '保存' }).click();
  await expect(page.getByText('电梯已保存')).toBeVisible();
  // The table is still narrowed to this project, so its first row is the edited elevator and must
  // show the new building number without another search.
  await expect(tableRows(page).first().locator('td:nth-child(3)')).toHaveText('7栋3号梯');
});

test('the template downloads with its header row, and the selected elevators print as a sheet of door plates', async ({
  page,
}) => {
  await consoleSignIn(page, ADMIN, ORG);
  await openMenu(page, '电梯管理');
  await expect(tableRows(page).first()).toBeVisible();

  await page.getByRole('button', { name: '下载模板' }).click();
  // The menu is already open here, and the wait starts before the item is clicked so that the
  // download is not missed.
  const download = page.waitForEvent('download');
  await page.getByRole('menuitem', { name: 'XLSX 模板' }).click();
  const template = await download;
  expect(template.suggestedFilename()).toBe('电梯导入模板.xlsx');
  const workbook = new ExcelJS.Workbook();
  await workbook.xlsx.load((await readFile(await template.path())) as unknown as ArrayBuffer);
  // ExcelJS numbers columns from 1 and leaves index 0 of the values empty, so the first slot is
  // dropped before comparing.
  expect((workbook.worksheets[0]!.getRow(1).values as string[]).slice(1)).toEqual(HEADER);

  await tableRows(page).nth(0).getByRole('checkbox').check();
  await tableRows(page).nth(1).getByRole('checkbox').check();
  // The number in the button's name follows the selection, so finding it with 2 proves that both
  // ticks were counted.
  const print = page.getByRole('button', { name: '打印门牌（2）' });
  await expect(print).toBeEnabled();
  const sheet = page.waitForEvent('download');
  await print.click();
  const pdf = await sheet;
  expect(pdf.suggestedFilename()).toBe('电梯门牌.pdf');
  // A PDF file begins with these five characters, which tells it from an error page saved under
  // the same name.
  expect((await readFile(await pdf.path())).subarray(0, 5).toString('latin1')).toBe('%PDF-');
  await expect(page.getByText('已生成 2 部电梯的门牌')).toBeVisible();
});
