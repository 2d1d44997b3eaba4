/**
 * The console's maintenance plans.
 * GET  /api/admin/plans?pageNum&pageSize&keyword&state — a page of `AdminPlan`, the latest day first.
 * POST /api/admin/plans — creates an `AdminPlanInput` and pushes it to its assignees; answers the new id.
 * POST /api/admin/plans/<id>/done — marks it done (the phone has no way to do so).
 * GET  /api/admin/plans/elevators?keyword — up to 20 of the organization's elevators to plan for.
 * GET  /api/admin/plans/members — the organization's members a plan can be assigned to.
 */

/** `open`: not done and not yet due past; `overdue`: its day has passed and it is not done. */
export type AdminPlanState = 'open' | 'done' | 'overdue';

export interface AdminPlanAssignee {
  userId: number;
  name: string;
  mobile: string;
}

export interface AdminPlan {
  id: number;
  elevatorId: number;
  /** Project name with building and car number. */
  elevatorName: string;
  /** YYYY-MM-DD */
  planDate: string;
  content: string;
  /** Empty for a plan pushed to the whole organization (one made by the operator's command line). */
  assignees: AdminPlanAssignee[];
  state: AdminPlanState;
  /** ISO 8601; null while not done. */
  doneTime: string | null;
  createTime: string;
}

export interface AdminPlanInput {
  elevatorId: number;
  /** YYYY-MM-DD, today or later in the organization's time zone. */
  planDate: string;
  content: string;
  assigneeIds: number[];
}

export interface AdminPlanElevator {
  id: number;
  name: string;
}

export interface AdminPlanMember {
  userId: number;
  name: string;
  mobile: string;
  role: 'admin' | 'rescuer';
}
