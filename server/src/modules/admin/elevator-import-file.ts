import { parse } from 'csv-parse/sync';
import ExcelJS from 'exceljs';
import { actionable } from '../../http/refusal.js';

/** The template's header row, in its order: what an import file must have (in any order). */
export const TEMPLATE_COLUMNS = [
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
] as const;

export type TemplateColumn = (typeof TEMPLATE_COLUMNS)[number];

/** One data row of the file: its number as the spreadsheet shows it, and the text of each column. */
export interface FileRow {
  row: number;
  cells: Record<TemplateColumn, string>;
  /** Columns whose cell held a number too long to be exact (Excel keeps 15 digits). */
  inexact: Set<TemplateColumn>;
}

export const IMPORT_ROWS_MAX = 50_000;

export const NOT_A_SHEET = '只能导入 .xlsx 或 .csv 文件';
export const NOT_UTF8 = 'CSV 文件应为 UTF-8 编码，请在 Excel 中另存为“CSV UTF-8”后再导入';
export const UNREADABLE = '无法读取该文件，请确认它是有效的 .xlsx 或 .csv 文件';
export const NO_ROWS = '文件中没有要导入的电梯';
export const TOO_MANY_ROWS = `一次最多导入 ${IMPORT_ROWS_MAX} 条，请分批导入`;

const ZIP_MAGIC = Buffer.from([0x50, 0x4b, 0x03, 0x04]);

/** The file's kind by its content (an .xlsx is a zip), else by its name. */
export function sheetKindOf(fileName: string, data: Buffer): 'xlsx' | 'csv' {
  if (data.subarray(0, 4).equals(ZIP_MAGIC)) return 'xlsx';
  if (/\.xlsx$/i.test(fileName)) throw actionable(UNREADABLE);
  if (/\.csv$/i.test(fileName)) return 'csv';
  throw actionable(NOT_A_SHEET);
}

/** The rows of the file, the header row matched by name; refuses a file it cannot take as a whole. */
export async function readSheet(fileName: string, data: Buffer): Promise<FileRow[]> {
  const kind = sheetKindOf(fileName, data);
  const grid = kind === 'xlsx' ? await xlsxGrid(data) : csvGrid(data);
  const [header, ...body] = grid;
  if (!header) throw actionable(NO_ROWS);
  const position = new Map<string, number>();
  header.forEach((cell, index) => {
    const name = cell.text.trim();
    if (name !== '' && !position.has(name)) position.set(name, index);
  });
  const missing = TEMPLATE_COLUMNS.filter((column) => !position.has(column));
  if (missing.length > 0) throw actionable(`文件缺少以下列：${missing.join('、')}；请使用“下载模板”中的表头`);
  const rows: FileRow[] = [];
  body.forEach((cells, index) => {
    if (cells.every((cell) => cell.text.trim() === '')) return;
    const row: FileRow = {
      row: index + 2,
      cells: {} as Record<TemplateColumn, string>,
      inexact: new Set(),
    };
    for (const column of TEMPLATE_COLUMNS) {
      const cell = cells[position.get(column)!];
      row.cells[column] = cell?.text.trim() ?? '';
      if (cell?.inexact) row.inexact.add(column);
    }
    rows.push(row);
  });
  if (rows.length === 0) throw actionable(NO_ROWS);
  if (rows.length > IMPORT_ROWS_MAX) throw actionable(TOO_MANY_ROWS);
  return rows;
}

interface Cell {
  text: string;
  inexact?: boolean;
}

function csvGrid(data: Buffer): Cell[][] {
  try {
    new TextDecoder('utf-8', { fatal: true }).decode(data);
  } catch {
    throw actionable(NOT_UTF8);
  }
  let records: string[][];
  try {
    records = parse(data, { bom: true, relax_column_count: true, skip_empty_lines: false });
  } catch {
    throw actionable(UNREADABLE);
  }
  if (records.length > IMPORT_ROWS_MAX + 1) throw actionable(TOO_MANY_ROWS);
  return records.map((record) => record.map((text) => ({ text })));
}

async function xlsxGrid(data: Buffer): Promise<Cell[][]> {
  const workbook = new ExcelJS.Workbook();
  try {
    await workbook.xlsx.load(data as unknown as ArrayBuffer);
  } catch {
    throw actionable(UNREADABLE);
  }
  const sheet = workbook.worksheets[0];
  if (!sheet) throw actionable(NO_ROWS);
  if (sheet.rowCount > IMPORT_ROWS_MAX + 1) throw actionable(TOO_MANY_ROWS);
  const grid: Cell[][] = [];
  sheet.eachRow({ includeEmpty: true }, (row, rowNumber) => {
    const cells: Cell[] = [];
    row.eachCell({ includeEmpty: true }, (cell, column) => {
      cells[column - 1] = cellOf(cell.value);
    });
    for (let index = 0; index < cells.length; index++) cells[index] ??= { text: '' };
    grid[rowNumber - 1] = cells;
  });
  for (let index = 0; index < grid.length; index++) grid[index] ??= [];
  return grid;
}

/** A cell's text as the spreadsheet shows it, whatever kind of value it holds. */
function cellOf(value: ExcelJS.CellValue): Cell {
  if (value === null || value === undefined) return { text: '' };
  if (typeof value === 'number')
    return { text: String(value), inexact: Number.isInteger(value) && !Number.isSafeInteger(value) };
  if (typeof value === 'string' || typeof value === 'boolean') return { text: String(value) };
  if (value instanceof Date) return { text: value.toISOString() };
  if ('richText' in value) return { text: value.richText.map((run) => run.text).join('') };
  if ('text' in value && typeof value.text === 'string') return { text: value.text };
  if ('result' in value) return cellOf((value.result ?? null) as ExcelJS.CellValue);
  if ('error' in value) return { text: '' };
  return { text: '' };
}
