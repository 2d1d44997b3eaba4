import type { AdminSortOrder } from './admin.js';
import type { HandleState, RescueTask } from './index.js';

/**
 * The console's alarm overview. GET /api/admin/alarms/open — the organization's open alarms, oldest
 * first; GET /api/admin/alarms/archive — its ended alarms, filtered and paged; GET
 * /api/admin/alarms/:fixingId — one alarm's record with its recordings and voice.
 */

/** How an alarm ended: confirmed after the rescue, or terminated without one. */
export type AdminAlarmEnd = 'confirmed' | 'terminated';

/** Archive order: by the time of the alarm or by the time it ended. */
export type AdminArchiveSortField = 'faultTime' | 'endedAt';

/** One open alarm (waiting for dispatch, in rescue, waiting for confirmation). */
export interface AdminOpenAlarm {
  fixingId: string;
  elevatorId: number;
  itemName: string;
  buildCellNumber: string;
  usePlaceName: string;
  /** Province, city, district and street joined. */
  place: string;
  faultTypeName: string;
  handleState: HandleState;
  /** ISO 8601. */
  faultTime: string;
  /** Seconds since the alarm, as of the answer: the page counts on from there with its own clock. */
  ageSeconds: number;
  dispatchedBy: string | null;
  dispatchedAt: string | null;
}

/** One ended alarm of the archive. */
export interface AdminArchivedAlarm {
  fixingId: string;
  elevatorId: number;
  itemName: string;
  buildCellNumber: string;
  place: string;
  faultTypeName: string;
  end: AdminAlarmEnd;
  faultTime: string;
  endedAt: string;
  /** Who confirmed or terminated it. */
  endedBy: string | null;
}

/** The archive's query: every filter optional; `from`/`to` bound the time of the alarm (ISO 8601). */
export interface AdminArchiveQuery {
  page?: number;
  limit?: number;
  from?: string;
  to?: string;
  elevatorId?: number;
  end?: AdminAlarmEnd;
  sortField?: AdminArchiveSortField;
  sortOrder?: AdminSortOrder;
}

/** GET /api/admin/alarms/elevators?keyword= — elevators to filter the archive by. */
export interface AdminAlarmElevator {
  elevatorId: number;
  itemName: string;
  buildCellNumber: string;
  registrationCode: string;
}

/** A finished recording of the car's video; `url` plays it (MP4, ranges served) for a while. */
export interface AdminRecording {
  id: number;
  startedAt: string;
  stoppedAt: string | null;
  durationMs: number | null;
  startedBy: string | null;
  url: string;
}

/** The voice sent into the car during the alarm (WAV); `url` plays it for a while. */
export interface AdminVoice {
  bytes: number;
  url: string;
}

export interface AdminAlarmDetail {
  task: RescueTask;
  recordings: AdminRecording[];
  voice: AdminVoice | null;
}
