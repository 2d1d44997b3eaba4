/*
 * Each route here reads the signed header through InternalCalls, narrows the arguments with
 * startOf, stopOf or mediaOf, and only then reaches the recording control or the disk. A bad
 * signature, an expired call and malformed arguments all come out as undefined, so they get the
 * same 403. A refusal by the control is instead returned as an ordinary body, which
 * remoteRecordingControl turns back into a thrown Refusal on the API host.
 */
import { join } from 'node:path';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { sendRangedFile } from '../http/ranged-file.js';
import { Refusal } from '../http/refusal.js';
import {
  INTERNAL_CALL_HEADER,
  INTERNAL_PATHS,
  type InternalCalls,
  type InternalPath,
} from './internal-calls.js';
import type { RecordingControl, RecordingStart } from './recording-control.js';
import { recordingsRoot } from './recording.js';
import type { MediaName } from './video-host.js';
import { voiceFile } from './voice-files.js';

/**
 * Matches the names Recordings gives its files, such as recording-42.mp4. With no slash and no
 * free dots allowed, the joined path stays directly inside the recordings folder.
 */
const RECORDING_FILE = /^recording-\d{1,15}\.mp4$/;
const TASK_ID = /^[A-Za-z0-9_-]{1,64}$/;

/**
 * Turns away "7" as a string, 0, negatives and fractions, and also numbers above 2^53 - 1, which
 * JSON parsing may already have rounded to another id.
 */
const wholeId = (value: unknown): value is number =>
  typeof value === 'number' && Number.isSafeInteger(value) && value > 0;

/**
 * Takes undefined as well, which is what a call that failed verification yields, so callers need a
 * single check for both cases.
 */
function startOf(args: unknown): RecordingStart | undefined {
  const given = args as Partial<RecordingStart> | undefined;
  const task = given?.task;
  if (
    !task ||
    !wholeId(task.alarmId) ||
    !wholeId(task.orgId) ||
    !wholeId(task.elevatorId) ||
    typeof task.fixingId !== 'string' ||
    !TASK_ID.test(task.fixingId) ||
    !wholeId(given.userId) ||
    typeof given.gatewayOnline !== 'boolean'
  ) {
    return undefined;
  }
  const { alarmId, fixingId, orgId, elevatorId } = task;
  // Built anew field by field, so extra properties in the arguments go no further than this
  // function.
  return {
    task: { alarmId, fixingId, orgId, elevatorId },
    userId: given.userId,
    gatewayOnline: given.gatewayOnline,
  };
}

function stopOf(args: unknown): { fixingId: string; userId: number } | undefined {
  const given = args as { fixingId?: unknown; userId?: unknown } | undefined;
  if (typeof given?.fixingId !== 'string' || !TASK_ID.test(given.fixingId) || !wholeId(given.userId)) {
    return undefined;
  }
  return { fixingId: given.fixingId, userId: given.userId };
}

function mediaOf(args: unknown): MediaName | undefined {
  const given = args as { kind?: unknown; file?: unknown; fixingId?: unknown } | undefined;
  if (given?.kind === 'recording' && typeof given.file === 'string' && RECORDING_FILE.test(given.file)) {
    return { kind: 'recording', file: given.file };
  }
  // A voice file is asked for by its task, not by a file name; voiceFile finds the path from the
  // id.
  if (given?.kind === 'voice' && typeof given.fixingId === 'string' && TASK_ID.test(given.fixingId)) {
    return { kind: 'voice', fixingId: given.fixingId };
  }
  return undefined;
}

export interface InternalRoutesOptions {
  calls: InternalCalls;
  recordings: RecordingControl;
  dataDir: string;
  now: () => Date;
}

/**
 * What the API hosts ask of the video service over the private network (VIDEO_INTERNAL_URL): to start
 * and stop a recording, which it makes from its own streams into its own DATA_DIR, and the files it
 * keeps (recordings, the voice sent into the cars), in ranges. Only signed calls are answered; the
 * paths of the files come from checked names inside our own folders, never from the request.
 */
export function internalVideoRoutes(app: FastifyInstance, options: InternalRoutesOptions): void {
  const { calls, recordings, dataDir, now } = options;
  const refuse = (reply: FastifyReply) => reply.status(403).send({ message: 'not a call of ours' });
  // The path is part of what was signed, so a call signed for stopping is not accepted at the
  // start route. The clock is read per request because the expiry is measured against it.
  const argsOf = (headers: Record<string, unknown>, path: InternalPath) =>
    calls.read(headers[INTERNAL_CALL_HEADER] as string | undefined, path, now());

  /** Runs the control's step, answering its refusal for the API to pass on. */
  const answer = async (step: () => Promise<void>) => {
    try {
      // Awaited inside the try, since a returned promise would reject past the catch.
      await step();
      return {};
    } catch (error) {
      // Other errors are rethrown and become Fastify's error response, so the body holds either
      // nothing, meaning success, or a refusal.
      if (!(error instanceof Refusal)) throw error;
      return { refusal: { status: error.status, message: error.message, code: error.code } };
    }
  };

  app.post(INTERNAL_PATHS.startRecording, async (request, reply) => {
    const start = startOf(argsOf(request.headers, INTERNAL_PATHS.startRecording));
    if (!start) return refuse(reply);
    return answer(() => recordings.start(start));
  });

  app.post(INTERNAL_PATHS.stopRecording, async (request, reply) => {
    const stop = stopOf(argsOf(request.headers, INTERNAL_PATHS.stopRecording));
    if (!stop) return refuse(reply);
    return answer(() => recordings.stop(stop.fixingId, stop.userId));
  });

  app.get(INTERNAL_PATHS.media, async (request, reply) => {
    const name = mediaOf(argsOf(request.headers, INTERNAL_PATHS.media));
    if (!name) return refuse(reply);
    let sent: FastifyReply | undefined;
    if (name.kind === 'recording') {
      sent = await sendRangedFile(request, reply, join(recordingsRoot(dataDir), name.file), 'video/mp4');
    } else {
      const voice = await voiceFile(dataDir, name.fixingId);
      sent = voice && (await sendRangedFile(request, reply, voice.path, 'audio/wav'));
    }
    // Undefined from the voice lookup or from sendRangedFile ends here as a 404.
    return sent ?? reply.status(404).send({ message: 'no such file' });
  });
}
