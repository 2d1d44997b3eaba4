/*
 * Lays a finished report out as titled tables and writes those as a workbook or a CSV. One layout
 * feeds both formats, so a row added to it appears in both. The first row of every table is its
 * heading row, which the workbook's styling relies on. Nothing is queried here: the figures arrive
 * computed, and only missing ones and the share are turned into text.
 */
import type { AdminReport, AdminReportDurations, AdminReportFormat } from '@vantorix/contract';
import ExcelJS from 'exceljs';
import { TEMPLATE_TYPES } from './elevator-import-template.js';

export const REPORT_TYPES: Record<AdminReportFormat, string> = TEMPLATE_TYPES;

type Cell = string | number;

interface Section {
  /**
   * Also the worksheet's name in the workbook, so it must be unique among the sections and keep to
   * Excel's limit of 31 characters.
   */
  title: string;
  rows: Cell[][];
}

/**
 * A null figure becomes a dash, while 0 seconds stays a number because ?? replaces only null and
 * undefined.
 */
const durationRows = (label: string, figures: AdminReportDurations): Cell[][] => [
  [`${label}中位数（秒）`, figures.medianSeconds ?? '—'],
  [`${label}90%分位（秒）`, figures.p90Seconds ?? '—'],
  [`${label}统计报警数`, figures.count],
];

/** The report as titled tables: the figures, the days, the elevators, the members. */
export function reportSections(report: AdminReport): Section[] {
  // The share is written as text with one decimal: 0.875 becomes 87.5%. It is null when there were
  // no rescues, shown as a dash.
  const { inTime } = report;
  return [
    {
      title: '概况',
      rows: [
        ['项目', '数值'],
        ['统计日期', `${report.from} 至 ${report.to}`],
        ['报警总数', report.totalAlarms],
        ...durationRows('调度用时', report.dispatch),
        ...durationRows('恢复用时', report.recovery),
        ['救援时限（分钟）', inTime.limitMinutes],
        ['救援数', inTime.rescues],
        ['时限内救援数', inTime.inTime],
        ['时限内救援比例', inTime.share === null ? '—' : `${(inTime.share * 100).toFixed(1)}%`],
      ],
    },
    {
      title: '每日报警',
      rows: [
        ['日期', ...report.alertTypes.map((t) => t.name), '合计'],
        ...report.days.map((d) => [d.day, ...d.byType, d.total]),
      ],
    },
    {
      title: '报警最多的电梯',
      rows: [
        ['排名', '项目名称', '楼栋梯号', '报警数'],
        ...report.elevators.map((e, index) => [index + 1, e.itemName, e.buildCellNumber, e.alarms]),
      ],
    },
    {
      title: '成员调度次数',
      rows: [['姓名', '手机号', '调度次数'], ...report.members.map((m) => [m.name, m.mobile, m.dispatches])],
    },
  ];
}

/**
 * The report as a file: in the workbook one sheet per table; in the CSV the tables one under the other,
 * each under its title, with a BOM so that Excel reads the Chinese as UTF-8.
 */
export async function reportFile(report: AdminReport, format: AdminReportFormat): Promise<Buffer> {
  const workbook = new ExcelJS.Workbook();
  const sections = reportSections(report);
  if (format === 'csv') {
    // ExcelJS writes a single worksheet to CSV, so the tables share one sheet, with an empty row
    // before each but the first.
    const sheet = workbook.addWorksheet('统计报表');
    sections.forEach((section, index) => {
      if (index > 0) sheet.addRow([]);
      sheet.addRow([section.title]);
      sheet.addRows(section.rows);
    });
    return Buffer.from(await workbook.csv.writeBuffer({ formatterOptions: { writeBOM: true } }));
  }
  for (const section of sections) {
    const sheet = workbook.addWorksheet(section.title);
    sheet.addRows(section.rows);
    sheet.getRow(1).font = { bold: true };
    sheet.views = [{ state: 'frozen', ySplit: 1 }];
    // Widths come after the rows, since the columns exist only once cells have been added.
    sheet.columns.forEach((column) => {
      column.width = 14;
    });
  }
  return Buffer.from(await workbook.xlsx.writeBuffer());
}
