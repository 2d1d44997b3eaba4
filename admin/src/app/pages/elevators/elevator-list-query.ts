import type { AdminElevatorSortField, AdminSortOrder } from '@vantorix/contract';

/** What the table asks the server for. */
export interface ElevatorListQuery {
  pageNum: number;
  pageSize: number;
  keyword: string;
  sortField: AdminElevatorSortField | null;
  sortOrder: AdminSortOrder | null;
}

const SORTABLE: readonly string[] = [
  'projectName',
  'buildNum',
  'registrationCode',
  'rescueCode',
  'brandName',
];

/**
 * The table's paging and sort as the query it stands for. The table reports every column's sort; at most
 * one is set at a time, and a column switched back to no order means the server's own (by id).
 */
export function queryAfterTableChange(
  current: ElevatorListQuery,
  change: { pageIndex: number; pageSize: number; sort: { key: string; value: string | null }[] },
): ElevatorListQuery {
  const sorted = change.sort.find((column) => column.value !== null && SORTABLE.includes(column.key));
  const sortField = (sorted?.key as AdminElevatorSortField | undefined) ?? null;
  const sortOrder = (sorted?.value as AdminSortOrder | undefined) ?? null;
  const reordered = sortField !== current.sortField || sortOrder !== current.sortOrder;
  const resized = change.pageSize !== current.pageSize;
  return {
    ...current,
    // A new order or page size starts again at page 1: page 7 of another order is nobody's page.
    pageNum: reordered || resized ? 1 : change.pageIndex,
    pageSize: change.pageSize,
    sortField,
    sortOrder,
  };
}

/** The request's parameters: empty ones left out. */
export function listParams(query: ElevatorListQuery): Record<string, string | number> {
  const params: Record<string, string | number> = { pageNum: query.pageNum, pageSize: query.pageSize };
  const keyword = query.keyword.trim();
  if (keyword) params['keyword'] = keyword;
  if (query.sortField && query.sortOrder) {
    params['sortField'] = query.sortField;
    params['sortOrder'] = query.sortOrder;
  }
  return params;
}
