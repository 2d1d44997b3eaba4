/**
 * The organization's escalation policy in the console.
 * GET /api/admin/policy — the `AdminPolicy`.
 * PUT /api/admin/policy — saves an `AdminPolicyInput`; answers the `AdminPolicy` as saved. A new interval
 * counts at once, also for the alarms already waiting for dispatch.
 */
export interface AdminPolicy {
  /** The organization's own interval before an undispatched alarm escalates, in seconds; null: the default. */
  escalationAfterSeconds: number | null;
  /** The organization's own rescue time limit, in minutes; null: the default. */
  rescueLimitMinutes: number | null;
  /** The server's settings, which count where the organization has none of its own. */
  defaults: { escalationAfterSeconds: number; rescueLimitMinutes: number };
}

export interface AdminPolicyInput {
  escalationAfterSeconds: number | null;
  rescueLimitMinutes: number | null;
}
