/**
 * GET /api/admin/alarms/:fixingId/timeline — what happened to one alarm, oldest first: its state changes
 * and each notification made for it, merged in time order.
 */

/** A state change of the alarm, or `notice` for a notification made. */
export type AdminTimelineKind =
  'raised' | 'opened' | 'dispatched' | 'recovered' | 'confirmed' | 'terminated' | 'notice';

export interface AdminTimelineEntry {
  kind: AdminTimelineKind;
  /** ISO 8601. */
  at: string;
  /** The member who made the change, as the organization names them; null for the gateway or the server. */
  by: string | null;
  /** What reported a change made without a member; null otherwise. */
  detail: string | null;
  /** A notification's way ("APP推送", "短信" ...), whom it reached and its state; null for a change. */
  way: string | null;
  notified: string | null;
  state: string | null;
}
