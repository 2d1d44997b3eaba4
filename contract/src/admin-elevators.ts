/**
 * The console's elevator register, under `/api/admin/elevators`, answered `Successed`.
 *
 * GET  /api/admin/elevators?pageNum&pageSize&keyword&sortField&sortOrder — `AdminElevatorRow[]` with
 *      `totalCount`; the keyword searches as the phone's elevator list does.
 * GET  /api/admin/elevators/:id — `AdminElevator`; another organization's elevator answers 404.
 * POST /api/admin/elevators — body `AdminElevatorFields`, answers `{ id }`.
 * PUT  /api/admin/elevators/:id — body `AdminElevatorFields`, answers `{ id }`.
 * POST /api/admin/elevators/import — multipart, one part `file` (.xlsx or .csv), answers `ElevatorImportResult`.
 * GET  /api/admin/elevators/import-limits — `ElevatorImportLimits`.
 * GET  /api/admin/elevators/import-template?format=xlsx|csv — the template file.
 * GET  /api/admin/elevators/door-plates?ids=1,2,3 — a PDF of the elevators' door-plate QR codes.
 */

/** A person called on an alarm, in the order of `callLevel` (1 first). */
export interface AdminRescueContact {
  callLevel: number;
  /** "维保人员", "物业人员" or another role the organization names. */
  role: string;
  linkMan: string;
  tel: string;
}

/** The technical parameters the phone shows under "电梯参数". */
export interface AdminElevatorExtend {
  /** Rated load. */
  prop2: string;
  /** Rated speed. */
  speed: string;
  station: number;
  floor: number;
  door: number;
  /** Control method. */
  prop1: string;
}

/** Everything the console writes of one elevator. */
export interface AdminElevatorFields {
  projectName: string;
  buildNum: string;
  /** 注册代码: 20 digits, one elevator per code in an organization. */
  registrationCode: string;
  /** 救援识别码: what the door plate's QR code names. */
  rescueCode: string;
  province: string;
  city: string;
  district: string;
  street: string;
  /** Degrees; both null while the position is not known. */
  longitude: number | null;
  latitude: number | null;
  brandName: string;
  factoryModel: string;
  typeName: string;
  usePlace: string;
  propertyOrgName: string;
  propertyLinkMan: string;
  propertyLinkTel: string;
  maintainOrgName: string;
  maintainLinkMan: string;
  maintainLinkTel: string;
  superviseOrgName: string;
  rescueServiceTel: string;
  contacts: AdminRescueContact[];
  /** null: no parameters on record. */
  extend: AdminElevatorExtend | null;
}

export interface AdminElevator extends AdminElevatorFields {
  id: number;
}

/** A row of the console's elevator table. */
export interface AdminElevatorRow {
  id: number;
  projectName: string;
  buildNum: string;
  registrationCode: string;
  rescueCode: string;
  brandName: string;
  typeName: string;
  address: string;
  maintainOrgName: string;
  propertyOrgName: string;
}

/** The columns the table sorts by. */
export type AdminElevatorSortField =
  'id' | 'projectName' | 'buildNum' | 'registrationCode' | 'rescueCode' | 'brandName';

/** One fault of one row of an import: `row` as the spreadsheet numbers it (the header is row 1). */
export interface ElevatorImportFailure {
  row: number;
  /** The template column at fault, or "" when the whole row is. */
  column: string;
  reason: string;
}

export interface ElevatorImportResult {
  /** "导入完成：成功 N 条，失败 M 条" */
  message: string;
  succeeded: number;
  failed: number;
  added: number;
  updated: number;
  /** Every fault found, row by row; a row may have several. */
  failures: ElevatorImportFailure[];
  /**
   * The failed rows as CSV (the template's columns, then 行号 and 失败原因), for the administrator to
   * correct and import again; "" when no row failed.
   */
  failedRowsCsv: string;
}

/** The largest import file and the most rows it may hold. */
export interface ElevatorImportLimits {
  maxBytes: number;
  maxRows: number;
}
