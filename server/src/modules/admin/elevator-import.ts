import type { AdminElevatorFields, ElevatorImportFailure, ElevatorImportResult } from '@vantorix/contract';
import ExcelJS from 'exceljs';
import { PostgresAdapter, sql, type Kysely } from 'kysely';
import type { Database } from '../../db/schema.js';
import { writeTransaction } from '../../db/transaction.js';
import { fieldProblems, RESCUE_CODE_TAKEN, tidyFields, type FieldProblem } from './elevators-check.js';
import { columnsOf, holdOrganization, newElevatorRow, type ElevatorColumns } from './elevators-records.js';
import { TEMPLATE_COLUMNS, type FileRow, type TemplateColumn } from './elevator-import-file.js';

/** Rows inserted per statement: well under both databases' limits on bound values. */
const INSERT_BATCH = 500;

/** The form's field behind each template column. */
const FIELD_OF: Record<TemplateColumn, keyof AdminElevatorFields> = {
  项目名称: 'projectName',
  楼栋梯号: 'buildNum',
  注册代码: 'registrationCode',
  救援识别码: 'rescueCode',
  省: 'province',
  市: 'city',
  区: 'district',
  街道地址: 'street',
  经度: 'longitude',
  纬度: 'latitude',
  电梯品牌: 'brandName',
  设备类型: 'typeName',
  物业单位: 'propertyOrgName',
  物业联系人: 'propertyLinkMan',
  物业联系电话: 'propertyLinkTel',
  维保单位: 'maintainOrgName',
  维保联系人: 'maintainLinkMan',
  维保联系电话: 'maintainLinkTel',
};

/** What a row of the file says, as the form's fields (only those the template has). */
interface RowFields {
  fields: AdminElevatorFields;
  problems: FieldProblem[];
}

function rowFields(row: FileRow): RowFields {
  const problems: FieldProblem[] = [];
  const coordinate = (column: '经度' | '纬度'): number | null => {
    const text = row.cells[column];
    if (text === '') return null;
    const value = Number(text);
    if (!Number.isFinite(value)) {
      problems.push({ column, reason: `${column}应为数字` });
      return null;
    }
    return value;
  };
  const longitude = coordinate('经度');
  const latitude = coordinate('纬度');
  const fields: AdminElevatorFields = {
    projectName: row.cells.项目名称,
    buildNum: row.cells.楼栋梯号,
    registrationCode: row.cells.注册代码,
    rescueCode: row.cells.救援识别码,
    province: row.cells.省,
    city: row.cells.市,
    district: row.cells.区,
    street: row.cells.街道地址,
    longitude,
    latitude,
    brandName: row.cells.电梯品牌,
    factoryModel: '',
    typeName: row.cells.设备类型,
    usePlace: '',
    propertyOrgName: row.cells.物业单位,
    propertyLinkMan: row.cells.物业联系人,
    propertyLinkTel: row.cells.物业联系电话,
    maintainOrgName: row.cells.维保单位,
    maintainLinkMan: row.cells.维保联系人,
    maintainLinkTel: row.cells.维保联系电话,
    superviseOrgName: '',
    rescueServiceTel: '',
    contacts: [],
    extend: null,
  };
  // A coordinate that is not a number was told already; it is null below, which says nothing more.
  const told = new Set(problems.map((problem) => problem.column));
  const checked = fieldProblems(tidyFields(fields)).filter((problem) => !told.has(problem.column));
  if (row.inexact.has('注册代码'))
    checked.push({
      column: '注册代码',
      reason: '注册代码在表格中是数字，位数已丢失；请把该列设为文本后重新填写',
    });
  return { fields, problems: [...problems, ...checked] };
}

/** Only the template's columns: what the form has beyond them (contacts, parameters ...) stays as it was. */
function templateColumnsOf(fields: AdminElevatorFields) {
  const picked: Partial<AdminElevatorFields> = {};
  for (const column of TEMPLATE_COLUMNS) {
    const key = FIELD_OF[column];
    (picked as Record<string, unknown>)[key] = fields[key];
  }
  return columnsOf(picked);
}

/**
 * Imports the rows into the organization: every row checked, the good ones written (a row whose 注册代码
 * the organization has updates that elevator), the bad ones reported with row, column and reason. One
 * transaction: an import that fails midway writes nothing.
 */
export async function importElevators(
  db: Kysely<Database>,
  orgId: number,
  rows: FileRow[],
): Promise<ElevatorImportResult> {
  const failures: ElevatorImportFailure[] = [];
  const failedRows = new Map<number, FileRow>();
  const fail = (row: FileRow, problems: FieldProblem[]) => {
    for (const problem of problems)
      failures.push({ row: row.row, column: problem.column, reason: problem.reason });
    failedRows.set(row.row, row);
  };

  const checked = rows.map((row) => ({ row, ...rowFields(row) }));
  const { added, updated } = await writeTransaction(db, async (trx) => {
    await holdOrganization(trx, orgId);
    const existing = await trx
      .selectFrom('elevators')
      .select(['id', 'registration_code', 'rescue_code'])
      .where('org_id', '=', orgId)
      .execute();
    const idByRegistration = new Map(existing.map((elevator) => [elevator.registration_code, elevator.id]));
    const idByRescue = new Map<string, number>();
    for (const elevator of existing) {
      if (!idByRescue.has(elevator.rescue_code)) idByRescue.set(elevator.rescue_code, elevator.id);
    }
    const firstRowOfRegistration = new Map<string, number>();
    const firstRowOfRescue = new Map<string, number>();
    const inserts: AdminElevatorFields[] = [];
    const updates: { id: number; fields: AdminElevatorFields }[] = [];

    for (const { row, fields: raw, problems } of checked) {
      const fields = tidyFields(raw);
      const found = [...problems];
      const { registrationCode, rescueCode } = fields;
      const earlierRegistration = firstRowOfRegistration.get(registrationCode);
      if (registrationCode !== '' && earlierRegistration !== undefined)
        found.push({ column: '注册代码', reason: `与第 ${earlierRegistration} 行的注册代码重复` });
      const earlierRescue = firstRowOfRescue.get(rescueCode);
      if (rescueCode !== '' && earlierRescue !== undefined)
        found.push({ column: '救援识别码', reason: `与第 ${earlierRescue} 行的救援识别码重复` });
      if (registrationCode !== '' && earlierRegistration === undefined)
        firstRowOfRegistration.set(registrationCode, row.row);
      if (rescueCode !== '' && earlierRescue === undefined) firstRowOfRescue.set(rescueCode, row.row);
      const target = idByRegistration.get(registrationCode) ?? null;
      const holder = idByRescue.get(rescueCode);
      if (rescueCode !== '' && holder !== undefined && holder !== target)
        found.push({ column: '救援识别码', reason: RESCUE_CODE_TAKEN });
      if (found.length > 0) {
        fail(row, found);
        continue;
      }
      if (target === null) inserts.push(fields);
      else updates.push({ id: target, fields });
    }

    for (let start = 0; start < inserts.length; start += INSERT_BATCH) {
      const batch = inserts.slice(start, start + INSERT_BATCH);
      await trx
        .insertInto('elevators')
        .values(batch.map((fields) => newElevatorRow(orgId, templateColumnsOf(fields))))
        .execute();
    }
    await updateElevators(trx, orgId, updates);
    return { added: inserts.length, updated: updates.length };
  });

  const succeeded = added + updated;
  const failed = failedRows.size;
  return {
    message: `导入完成：成功 ${succeeded} 条，失败 ${failed} 条`,
    succeeded,
    failed,
    added,
    updated,
    failures,
    failedRowsCsv: failed === 0 ? '' : await failedRowsCsv([...failedRows.values()], failures),
  };
}

/** The columns an import writes, with the type PostgreSQL gives each value of a batch. */
const IMPORTED_COLUMNS: { column: keyof ElevatorColumns; type: 'text' | 'double precision' }[] = [
  'item_name',
  'build_cell_number',
  'registration_code',
  'rescue_code',
  'province_name',
  'city_name',
  'district',
  'street',
  'brand_name',
  'class_name',
  'manage_unit_name',
  'manage_link_man',
  'manage_link_tel',
  'maintain_unit_name',
  'maintain_link_man',
  'maintain_link_tel',
].map((column) => ({ column: column as keyof ElevatorColumns, type: 'text' as const }));
IMPORTED_COLUMNS.push(
  { column: 'longitude', type: 'double precision' },
  { column: 'latitude', type: 'double precision' },
);

/**
 * Writes the updated rows. On PostgreSQL in batches of one statement each, since every statement there
 * is a round trip to the server (10,000 of them took most of a big import's time); SQLite runs in the
 * process, where a statement a row costs little.
 */
async function updateElevators(
  trx: Kysely<Database>,
  orgId: number,
  updates: { id: number; fields: AdminElevatorFields }[],
): Promise<void> {
  if (!(trx.getExecutor().adapter instanceof PostgresAdapter)) {
    for (const update of updates) {
      await trx
        .updateTable('elevators')
        .set(templateColumnsOf(update.fields))
        .where('id', '=', update.id)
        .where('org_id', '=', orgId)
        .execute();
    }
    return;
  }
  const names = IMPORTED_COLUMNS.map(({ column }) => sql.ref(column));
  const assignments = sql.join(
    IMPORTED_COLUMNS.map(({ column }) => sql`${sql.ref(column)} = v.${sql.ref(column)}`),
  );
  for (let start = 0; start < updates.length; start += INSERT_BATCH) {
    const rows = updates.slice(start, start + INSERT_BATCH).map((update) => {
      const columns = templateColumnsOf(update.fields) as Record<string, unknown>;
      const values = IMPORTED_COLUMNS.map(
        ({ column, type }) => sql`cast(${columns[column] ?? null} as ${sql.raw(type)})`,
      );
      return sql`(cast(${update.id} as integer), ${sql.join(values)})`;
    });
    await sql`
      update elevators set ${assignments}
      from (values ${sql.join(rows)}) as v(id, ${sql.join(names)})
      where elevators.id = v.id and elevators.org_id = ${orgId}`.execute(trx);
  }
}

/** The failed rows as the template has them, with their row number and reasons: to correct and import again. */
async function failedRowsCsv(rows: FileRow[], failures: ElevatorImportFailure[]): Promise<string> {
  const workbook = new ExcelJS.Workbook();
  const sheet = workbook.addWorksheet('失败记录');
  sheet.addRow([...TEMPLATE_COLUMNS, '行号', '失败原因']);
  for (const row of rows) {
    const reasons = failures
      .filter((failure) => failure.row === row.row)
      .map((failure) => (failure.column ? `${failure.column}：${failure.reason}` : failure.reason));
    sheet.addRow([...TEMPLATE_COLUMNS.map((column) => row.cells[column]), row.row, reasons.join('；')]);
  }
  return Buffer.from(await workbook.csv.writeBuffer()).toString('utf8');
}
