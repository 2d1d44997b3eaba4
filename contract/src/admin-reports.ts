/**
 * The console's reports over a period of the organization's days.
 * GET /api/admin/reports?from&to — the `AdminReport` of the alarms raised from the start of day `from` to
 *   the end of day `to` (both YYYY-MM-DD, both included, at most 366 days).
 * GET /api/admin/reports/export?from&to&format=csv|xlsx — the same report as a file.
 */

export type AdminReportFormat = 'csv' | 'xlsx';

export interface AdminReportAlertType {
  type: number;
  name: string;
}

/** One day of the period: its alarms by alert type, in the order of `AdminReport.alertTypes`. */
export interface AdminReportDay {
  /** YYYY-MM-DD in the organization's time zone. */
  day: string;
  byType: number[];
  total: number;
}

/**
 * Times from the alarm to an event, over the alarms that have that event, in whole seconds. Percentiles
 * are nearest-rank: the value at rank ⌈p·n⌉ of the times in ascending order (the median is p = 0.5).
 */
export interface AdminReportDurations {
  count: number;
  medianSeconds: number | null;
  p90Seconds: number | null;
}

/**
 * Rescues reached within the organization's rescue time limit. `rescues`: the dispatched alarms, but for
 * those still in rescue whose limit has not yet run out; `inTime`: of these, the ones recovered (or, with
 * no recovery reported, confirmed) no later than the limit after the alarm. `share` = inTime / rescues.
 */
export interface AdminReportInTime {
  limitMinutes: number;
  rescues: number;
  inTime: number;
  /** 0 to 1; null without rescues. */
  share: number | null;
}

export interface AdminReportElevator {
  elevatorId: number;
  itemName: string;
  buildCellNumber: string;
  alarms: number;
}

export interface AdminReportMember {
  userId: number;
  name: string;
  mobile: string;
  dispatches: number;
}

export interface AdminReport {
  from: string;
  to: string;
  timeZone: string;
  alertTypes: AdminReportAlertType[];
  days: AdminReportDay[];
  totalAlarms: number;
  /** Alarm to dispatch. */
  dispatch: AdminReportDurations;
  /** Alarm to the car back in normal service. */
  recovery: AdminReportDurations;
  inTime: AdminReportInTime;
  /** The 10 elevators with most alarms, most first. */
  elevators: AdminReportElevator[];
  /** Dispatches by member of the alarms of the period, most first; members who made none as well. */
  members: AdminReportMember[];
}
