/** GET /api/Gateway/accesstoken?fixingId=<task id>: `result` of the successed form. */
export interface GatewayAccess {
  /** Logs in at the video service for this one task; short-lived. */
  access_token: string;
  /** The complete WebSocket address of the video service (ws://... or wss://...), used as it is. */
  server_ip: string;
}

/**
 * The video service's frame protocol: text frames "<command> <content>", split at the first blank. The
 * phone sends lower-case commands, the service answers with capitalised ones.
 */
export type VideoClientCommand = 'login' | 'video' | 'audio';
export type VideoServiceCommand = 'Login' | 'Video';

/** Content of "login". */
export interface VideoLoginRequest {
  token: string;
}

/** Content of "video": the task id and 0. */
export interface VideoStreamRequest {
  fixingid: string;
  type: number;
}

/** Content of "Login". */
export interface VideoLoginAnswer {
  Successed: boolean;
}

/** `State`: 2 the stream plays at `M3u8Url`; 1 it is not ready yet (or cannot be); 0 refused. */
export interface VideoStreamResult {
  State: number;
  RtmpUrl: string;
  M3u8Url: string;
}

/** Content of "Video". */
export interface VideoStreamAnswer {
  Successed: boolean;
  Result: VideoStreamResult;
}

/**
 * POST /gateway/recovered (the gateway's key; body `{fixingId?}`, the alarm it reported, else the
 * elevator's latest open one): the car is back in normal service. Answered `{ok: true, ...}` whether or not
 * the alarm moved; `{ok: false, message}` (404) for a task id that is not an alarm of this elevator.
 */
export interface GatewayRecoveredAnswer {
  /** The alarm the report was about; null when the elevator has no open alarm. */
  fixingId: string | null;
  /** Where it stands after the report: 0, 1, 2, or 3 once archived; null without an alarm. */
  handleState: 0 | 1 | 2 | 3 | null;
  /** True only when this report moved it from rescue (1) to waiting for confirmation (2). */
  moved: boolean;
  message: string;
}
