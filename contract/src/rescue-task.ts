/** The rescue task record, its three actions and the alarm history. */

import type { HandleState } from './emergency.js';

/**
 * Handle state of a task record: the open states of an alarm, or 3 once it is archived (confirmed or
 * terminated), whatever state it ended in. An archived alarm offers no action.
 */
export type TaskHandleState = HandleState | 3;

/** One fault that raised the alarm. */
export interface RescueFault {
  /** Heading of the entry. */
  faultName: string;
  alertTypeName: string;
  /**
   * `yyyy-MM-dd HH:mm:ss` in the organization's local time (the server's TIME_ZONE), for example
   * "2026-12-23 15:44:30"; shown exactly as sent, never reformatted by the client.
   */
  faultTime: string;
  remark: string;
}

/** One notification made for the alarm. */
export interface RescueNotice {
  /** Way of notification, e.g. SMS or phone call. */
  alarmWayName: string;
  /** Who was notified. */
  alarmBy: string;
  /** State of the notification. */
  alarmStatusName: string;
}

/** One rescue contact of the elevator, by call level. */
export interface RescueContact {
  linkMan: string;
  /** 1 is called first; shown as received. */
  callLevel: number;
  tel: string;
}

/** The elevator and where it stands. */
export interface RescueElevator {
  /** Kind of place of use, in square brackets in the title line. */
  usePlaceName: string;
  /** Building and elevator number. */
  buildCellNumber: string;
  /** Project name. */
  itemName: string;
  brandName: string;
  /** Equipment type. */
  className: string;
  registrationCode: string;
  provinceName: string;
  cityName: string;
  districtName: string;
  street: string;
}

/** Property management and maintenance units with two contacts each. */
export interface RescueUnits {
  manageUnitName: string;
  manageLinkMan: string;
  manageLinkTel: string;
  manageSecondLinkMan: string;
  manageSecondLinkTel: string;
  maintainUnitName: string;
  maintainLinkMan: string;
  maintainLinkTel: string;
  maintainSecondLinkMan: string;
  maintainSecondLinkTel: string;
}

/** Who moved the alarm on and when (ISO 8601 date-times; null while it has not happened). */
export interface RescueHandling {
  /** ISO 8601 date-time of the alarm. */
  faultTime: string;
  dispatchedBy: string | null;
  dispatchedAt: string | null;
  terminatedBy: string | null;
  terminatedAt: string | null;
  confirmedBy: string | null;
  confirmTime: string | null;
  /** True once the alarm was terminated or confirmed; it then belongs to the alarm history. */
  archived: boolean;
  /** When the elevator's gateway reported the car back in normal service; null until it did. */
  recoveredAt: string | null;
}

/** The rescue clock: how long the alarm has been open against the organization's limit. */
export interface RescueClock {
  /**
   * Whole seconds the alarm has been open as of this answer; the screen counts on from here with its own
   * clock until the alarm is confirmed or terminated, when it is the final figure.
   */
  openSeconds: number;
  /** The organization's rescue time limit; past it the rescue is late. */
  rescueLimitMinutes: number;
}

/** GET /api/emergency/receiving/<fixingId>: the `result`. */
export interface RescueTask extends RescueElevator, RescueUnits, RescueHandling, RescueClock {
  /** Task id. */
  fixingId: string;
  /** `id` of the dispatch, terminate and confirm requests; passed on as received. */
  faultId: string;
  /** 0 waiting for dispatch, 1 rescue in progress, 2 waiting for confirmation, 3 archived (closed). */
  handleState: TaskHandleState;
  /** The elevator's gateway is online: decides the badge and whether the video starts by itself. */
  gatewayOnlineStatus: boolean;
  faultTypeName: string;
  faults: RescueFault[];
  notices: RescueNotice[];
  rescues: RescueContact[];
}

/**
 * Body of POST /api/emergency/fault/schedule, /terminate and /confirm, answered `Successed<null>`;
 * a refusal carries `successed` false and the reason in `message`.
 */
export interface RescueActionRequest {
  /** The record's `faultId`. */
  id: string;
}

/** One row of GET /api/emergency/archive/history (page, limit), newest first. */
export interface ArchivedAlarm {
  /** Task id: opens the archived alarm screen. */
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
  faultTypeName: string;
  /**
   * ISO 8601 date-time at which the alarm ended: its confirmation, or its termination for an alarm that was
   * terminated without a rescue. Shown as the end time.
   */
  confirmTime: string | null;
}
