/** Alarms and rescues as the dashboard and the lists read them. */

/** 0 waiting for dispatch, 1 rescue in progress, 2 waiting for confirmation. */
export type HandleState = 0 | 1 | 2;

/** GET /api/emergency/dashboard/statistics */
export interface DashboardStatistics {
  /** Elevators with an open alarm. */
  fixingCount: number;
  /** Open alarms raised by a call from the car. */
  callCount: number;
  /** Open alarms raised by a detected fault. */
  faultCount: number;
}

/** One row of GET /api/emergency/dashboard/orders (page, limit, alertTypes, handleStates, sort: newest or oldest first). */
export interface RescueOrder {
  /** Task id: opens the rescue task. */
  fixingId: string;
  usePlaceName: string;
  itemName: string;
  buildCellNumber: string;
  provinceName: string;
  cityName: string;
  district: string;
  street: string;
  /** ISO 8601 date-time of the alarm. */
  faultTime: string;
  manageUnitName: string;
  maintainUnitName: string;
  faultTypeName: string;
  handleState: HandleState;
  /**
   * The organization's escalation interval: an alarm still waiting for dispatch this long after
   * `faultTime` is overdue, also between two polls.
   */
  escalationAfterSeconds: number;
}
