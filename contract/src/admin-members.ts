import type { MemberRole } from './admin.js';

/** The console's member management, under `/api/admin/members`, answered `Successed`. */

/** One member of the organization, as the member list shows it. */
export interface AdminMember {
  /** The membership's id: what the role change and the removal name. */
  memberId: number;
  mobile: string;
  /** The name the organization knows the member by. */
  userName: string;
  role: MemberRole;
  /** `yyyy-MM-dd HH:mm:ss` in the organization's time zone; empty before the first sign-in. */
  lastSignInAt: string;
  /** True while the account still waits for its invited owner to set a password. */
  invited: boolean;
}

/** Columns the member list sorts by. */
export type AdminMemberSortField = 'mobile' | 'userName' | 'role' | 'lastSignInAt';

export type SortOrder = 'ascend' | 'descend';

/**
 * GET /api/admin/members — one page of members (`totalCount`: all that match). `keyword` matches the
 * mobile or the name; without a sort field the oldest membership comes first.
 */
export interface AdminMemberQuery {
  page?: number;
  pageSize?: number;
  keyword?: string;
  sortField?: AdminMemberSortField;
  sortOrder?: SortOrder;
}

/** POST /api/admin/members — "添加成员"; `role` defaults to rescuer. */
export interface AddMemberRequest {
  mobile: string;
  userName: string;
  role?: MemberRole;
}

export interface AddMemberAnswer {
  memberId: number;
  /** True: the number had no account; one was made and its owner invited by SMS to set a password. */
  invited: boolean;
}

/** PUT /api/admin/members/:memberId/role */
export interface MemberRoleRequest {
  role: MemberRole;
}

/** DELETE /api/admin/members/:memberId — "移除": the member's phone leaves the organization at once. */
