/**
 * The push channel at WebSocket /api/push (JSON text frames) and what a phone push delivers. A browser
 * cannot set headers on a WebSocket, so the credential and the sign-in travel in the first frame.
 */

/**
 * 11: a new rescue task (`key` = its task id, the rescue task screen's `id`); 12: an alarm still waiting for
 * dispatch after the escalation interval (`key` as 11); 13: the car of a rescue in progress is back in
 * normal service, the rescue waits for the dispatcher's confirmation (`key` as 11); 1: a new maintenance
 * plan (`key` = the plan id).
 */
export type PushType = 1 | 11 | 12 | 13;

/** Exactly what a phone push carries besides its title and text. */
export interface PushExtras {
  type: PushType;
  key: string;
  /** The organization of the alarm or plan: a member of several opens it under this one. */
  orgId: number;
  orgName: string;
  /** The elevator: project name and building and elevator number, as the task screen's lists show it. */
  elevatorName: string;
  /** The elevator's address. */
  place: string;
}

/** Client → server, the first frame, within 10 s of opening. */
export interface PushAuthFrame {
  op: 'auth';
  /** The sign-in token. */
  token: string;
  /** The stored user's mobile; must be the token's user. */
  alias: string;
  clientId: string;
  clientSecret: string;
}

/**
 * Client → server, after `ready`: the client got the notification frame of this push (its `extras.type`
 * and `extras.key`), so the task record can show it as delivered.
 */
export interface PushReceivedFrame {
  op: 'received';
  type: PushType;
  key: string;
}

/** The connection now belongs to the token's user. */
export interface PushReadyFrame {
  op: 'ready';
}

/** Followed by close code 4401 (PUSH_CLOSE_REFUSED). */
export interface PushRefusedFrame {
  op: 'refused';
  message: string;
}

export interface PushNotificationFrame {
  op: 'notification';
  extras: PushExtras;
  title: string;
  message: string;
}

/**
 * An alarm of the organization changed state (dispatched, done on site, terminated, confirmed): screens
 * that list alarms read them again. No prompt belongs to it; clients that list nothing ignore it.
 */
export interface PushAlarmsFrame {
  op: 'alarms';
  orgId: number;
  fixingId: string;
}

/** What is fanned out to the members of an organization. */
export type PushBroadcastFrame = PushNotificationFrame | PushAlarmsFrame;

export type PushServerFrame = PushReadyFrame | PushRefusedFrame | PushBroadcastFrame;

/**
 * Close codes of the channel: 4401 refused (bad or expired token, alias of another user, bad client
 * credential), 4408 no auth frame in time.
 */
export type PushCloseCode = 4401 | 4408;
