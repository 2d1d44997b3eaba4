/** The organization console: its sign-in. Every console endpoint is under `/api/admin/`, answered `Successed`. */

/** A membership's role in its organization. */
export type MemberRole = 'admin' | 'rescuer';

/**
 * GET /api/admin/organizations — the organizations the signed-in user administers; 403 when none.
 * GET /api/admin/organization — the one of the `orgId` header, when the user administers it.
 */
export interface AdminOrganization {
  orgId: number;
  orgName: string;
}

/** A console table's sort direction, as the table component names it. */
export type AdminSortOrder = 'ascend' | 'descend';
