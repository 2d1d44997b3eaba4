import { actionable, Refusal } from '../http/refusal.js';
import type { Recordings, RecordingTask } from './recording.js';
import type { LiveStreams } from './streams.js';
import type { VideoHost } from './video-host.js';

export const GATEWAY_OFFLINE = '网关不在线，不能录像';
export const NO_VIDEO = '视频服务不可用，不能录像';

export interface RecordingStart {
  task: RecordingTask;
  userId: number;
  /** Whether the elevator's gateway reported lately: the API judges it from the database. */
  gatewayOnline: boolean;
}

/** The task screen's "录像" start and stop; a refusal is thrown as the one the phone is shown. */
export interface RecordingControl {
  start(start: RecordingStart): Promise<void>;
  stop(fixingId: string, userId: number): Promise<void>;
}

/** Recordings made by this process, from its own streams. */
export function localRecordingControl(recordings: Recordings, streams: LiveStreams): RecordingControl {
  return {
    async start({ task, userId, gatewayOnline }) {
      // A start while one runs keeps that one, whatever the gateway does meanwhile.
      if (!recordings.isRecording(task.fixingId)) {
        if (!gatewayOnline) throw actionable(GATEWAY_OFFLINE, 409);
        if (!(await streams.available())) throw actionable(NO_VIDEO, 503);
      }
      await recordings.start(task, userId);
    },
    async stop(fixingId, userId) {
      const outcome = await recordings.stop(fixingId, userId);
      if (!outcome.done) throw actionable(outcome.message, outcome.reason === 'remux-failed' ? 500 : 409);
    },
  };
}

/** Recordings made by the video service on its host (VIDEO_INTERNAL_URL), which keeps their files. */
export function remoteRecordingControl(host: VideoHost): RecordingControl {
  const call = async (path: Parameters<VideoHost['call']>[0], args: unknown, timeoutMs: number) => {
    const answer = await host.call(path, args, timeoutMs);
    if (answer === undefined) throw actionable(NO_VIDEO, 503);
    if (answer.refusal) {
      const { status, message, code } = answer.refusal;
      throw new Refusal(status, message, code);
    }
  };
  return {
    start: (start) => call('/internal/video/recordings/start', start, 10_000),
    // Joining a long recording's segments takes a while on the video host.
    stop: (fixingId, userId) => call('/internal/video/recordings/stop', { fixingId, userId }, 120_000),
  };
}
