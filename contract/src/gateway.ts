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
