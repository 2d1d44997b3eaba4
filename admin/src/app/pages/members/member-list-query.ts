import type { AdminMemberSortField, MemberRole, SortOrder } from '@vantorix/contract';

export const MEMBERS_PATH = '/api/admin/members';

export const ROLE_LABELS: Record<MemberRole, string> = { admin: '管理员', rescuer: '救援人员' };

export const ROLE_OPTIONS: { value: MemberRole; label: string }[] = [
  { value: 'rescuer', label: ROLE_LABELS.rescuer },
  { value: 'admin', label: ROLE_LABELS.admin },
];

const SORT_FIELDS: readonly AdminMemberSortField[] = ['mobile', 'userName', 'role', 'lastSignInAt'];

/** What the table shows: the page, the column sorted (the table's `{key, value}` list) and the search. */
export interface MemberTableState {
  pageIndex: number;
  pageSize: number;
  keyword: string;
  sort: readonly { key: string; value: string | null }[];
}

/**
 * The list request of a table state: the one sorted column the server knows, the keyword trimmed, and
 * nothing for what is not set.
 */
export function memberListParams(state: MemberTableState): Record<string, string | number> {
  const params: Record<string, string | number> = { page: state.pageIndex, pageSize: state.pageSize };
  const keyword = state.keyword.trim();
  if (keyword) params['keyword'] = keyword;
  const sorted = state.sort.find(
    (entry) =>
      (entry.value === 'ascend' || entry.value === 'descend') &&
      (SORT_FIELDS as readonly string[]).includes(entry.key),
  );
  if (sorted) {
    params['sortField'] = sorted.key as AdminMemberSortField;
    params['sortOrder'] = sorted.value as SortOrder;
  }
  return params;
}

/**
 * The page to show after rows went away: a page left empty by a removal falls back to the last page
 * that still has rows.
 */
export function pageAfterRemoval(pageIndex: number, pageSize: number, total: number): number {
  const lastPage = Math.max(1, Math.ceil(total / pageSize));
  return Math.min(pageIndex, lastPage);
}
