import type { AdminElevatorFields } from '@vantorix/contract';
import ExcelJS from 'exceljs';
import { TEMPLATE_COLUMNS } from '../../src/modules/admin/elevator-import-file.js';

/** A complete, valid elevator as the console's form sends it. */
export function elevatorFields(overrides: Partial<AdminElevatorFields> = {}): AdminElevatorFields {
  return {
    projectName: '湘江花园',
    buildNum: '3栋2号梯',
    registrationCode: '31104302202400000001',
    rescueCode: '43021001',
    province: '湖南省',
    city: '湘潭市',
    district: '岳塘区',
    street: '建设北路88号',
    longitude: 112.944,
    latitude: 27.829,
    brandName: '日立',
    factoryModel: 'HGP',
    typeName: '曳引式乘客电梯',
    usePlace: '住宅',
    propertyOrgName: '湘江物业',
    propertyLinkMan: '王敏',
    propertyLinkTel: '13911112222',
    maintainOrgName: '恒安维保',
    maintainLinkMan: '李强',
    maintainLinkTel: '0731-58221234',
    superviseOrgName: '湘潭市市场监督管理局',
    rescueServiceTel: '96333',
    contacts: [
      { callLevel: 2, role: '物业人员', linkMan: '赵兰', tel: '13722223333' },
      { callLevel: 1, role: '维保人员', linkMan: '周杰', tel: '13600001111' },
    ],
    extend: { prop2: '1000kg', speed: '1.75m/s', station: 18, floor: 18, door: 18, prop1: '集选控制' },
    ...overrides,
  };
}

export type SheetRow = Partial<Record<(typeof TEMPLATE_COLUMNS)[number], string>>;

/** A good template row; `n` makes its codes its own. */
export function sheetRow(n: number, overrides: SheetRow = {}): SheetRow {
  return {
    项目名称: `导入小区${n}`,
    楼栋梯号: `${n}栋1号梯`,
    注册代码: `3110430220250${String(n).padStart(7, '0')}`,
    救援识别码: `IMP${String(n).padStart(5, '0')}`,
    省: '湖南省',
    市: '湘潭市',
    区: '雨湖区',
    街道地址: `人民路${n}号`,
    经度: '112.91',
    纬度: '27.87',
    电梯品牌: '通力',
    设备类型: '曳引式乘客电梯',
    物业单位: '雨湖物业',
    物业联系人: '陈晨',
    物业联系电话: '13812345678',
    维保单位: '恒安维保',
    维保联系人: '刘洋',
    维保联系电话: '13987654321',
    ...overrides,
  };
}

function cellsOf(row: SheetRow): string[] {
  return TEMPLATE_COLUMNS.map((column) => row[column] ?? '');
}

/** A CSV of the template's header and the rows, as a spreadsheet saves it (CRLF; no value needs quotes). */
export function sheetCsv(rows: SheetRow[], options: { bom?: boolean } = {}): Buffer {
  const lines = [[...TEMPLATE_COLUMNS], ...rows.map(cellsOf)].map((cells) => cells.join(','));
  return Buffer.from(`${options.bom ? '\uFEFF' : ''}${lines.join('\r\n')}\r\n`, 'utf8');
}

/** An .xlsx of the template's header and the rows, every cell a text. */
export async function sheetXlsx(rows: SheetRow[]): Promise<Buffer> {
  const workbook = new ExcelJS.Workbook();
  const sheet = workbook.addWorksheet('电梯');
  sheet.addRow([...TEMPLATE_COLUMNS]);
  for (const row of rows) sheet.addRow(cellsOf(row));
  return Buffer.from(await workbook.xlsx.writeBuffer());
}
