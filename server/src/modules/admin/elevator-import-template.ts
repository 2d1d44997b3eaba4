import ExcelJS from 'exceljs';
import { TEMPLATE_COLUMNS } from './elevator-import-file.js';

export type TemplateFormat = 'xlsx' | 'csv';

export const TEMPLATE_TYPES: Record<TemplateFormat, string> = {
  xlsx: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
  csv: 'text/csv; charset=utf-8',
};

/**
 * The import template: the header row alone. In the workbook every column is text, so that Excel keeps
 * a 20-digit 注册代码 as typed instead of turning it into a rounded number; the CSV starts with a BOM so
 * that Excel opens it as UTF-8.
 */
export async function importTemplate(format: TemplateFormat): Promise<Buffer> {
  const workbook = new ExcelJS.Workbook();
  const sheet = workbook.addWorksheet('电梯');
  sheet.columns = TEMPLATE_COLUMNS.map((header) => ({
    header,
    width: Math.max(10, header.length * 2 + 4),
    style: { numFmt: '@' },
  }));
  if (format === 'csv') {
    return Buffer.from(await workbook.csv.writeBuffer({ formatterOptions: { writeBOM: true } }));
  }
  sheet.getRow(1).font = { bold: true };
  sheet.views = [{ state: 'frozen', ySplit: 1 }];
  return Buffer.from(await workbook.xlsx.writeBuffer());
}
