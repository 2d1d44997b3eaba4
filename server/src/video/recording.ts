import { rm, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { PRIVATE_FILE, privateFolder } from '../private-files.js';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import { concatList, remuxArgs, runFfmpeg } from './ffmpeg.js';
import { segmentEntries, type SegmentSource } from './media-server.js';
import type { LiveStreams, StreamLog } from './streams.js';

/** Folder of the finished MP4 files and of the segments of recordings under way. */
export function recordingsRoot(dataDir: string): string {
  return join(dataDir, 'recordings');
}

export interface RecordingsOptions {
  db: Kysely<Database>;
  dataDir: string;
  ffmpegPath: string;
  /** A recording nobody stops (leaving the task screen sends no stop) ends after this long. */
  maxSeconds: number;
  streams: LiveStreams;
  log: StreamLog;
  now: () => Date;
  /** How often the live playlist is read for new segments; well under the 1 s segment length. */
  pollMs?: number;
}

export interface RecordingTask {
  alarmId: number;
  fixingId: string;
  orgId: number;
  elevatorId: number;
}

export type StopOutcome =
  | { done: true; id: number; file: string; durationMs: number }
  | { done: false; reason: 'not-recording' | 'no-picture' | 'remux-failed'; message: string };

export const NOT_RECORDING = '当前没有正在进行的录像';
export const NO_PICTURE_YET = '还没有录到视频画面，请稍后再停止';
export const REMUX_FAILED = '录像保存失败';

interface Active {
  id: number;
  task: RecordingTask;
  partsDir: string;
  source: SegmentSource;
  release: () => void;
  parts: string[];
  durationSeconds: number;
  seen: Set<string>;
  pollTimer: NodeJS.Timeout | undefined;
  maxTimer: NodeJS.Timeout | undefined;
  polling: Promise<void> | undefined;
  finishing: Promise<StopOutcome> | undefined;
}

/**
 * Recordings of the elevators' live pictures. A recording keeps every segment the live stream lists
 * from its start on (hard links: the live list deletes them within seconds) and holds a watch on the
 * stream, so the stream runs while it records. Stopping joins the segments into one MP4 without
 * re-encoding.
 */
export class Recordings {
  private readonly active = new Map<string, Active>();
  private closed = false;

  constructor(private readonly options: RecordingsOptions) {}

  /** Whether the task has a recording under way in this process. */
  isRecording(fixingId: string): boolean {
    return this.active.has(fixingId);
  }

  /** Starts the task's recording; a start while one runs keeps that one (started: false). */
  async start(task: RecordingTask, userId: number): Promise<{ id: number; started: boolean }> {
    const running = this.active.get(task.fixingId);
    if (running) return { id: running.id, started: false };
    if (this.closed) throw new Error('recordings are closed');
    const { db, streams } = this.options;
    // Taken at once, before anything is awaited, so that two starts at the same moment make one recording.
    const placeholder = this.placeholder(
      task,
      streams.watch(task.elevatorId),
      streams.source(task.elevatorId),
    );
    this.active.set(task.fixingId, placeholder);
    try {
      const row = await db
        .insertInto('recordings')
        .values({
          alarm_id: task.alarmId,
          fixing_id: task.fixingId,
          org_id: task.orgId,
          elevator_id: task.elevatorId,
          user_id: userId,
          started_at: this.options.now().toISOString(),
          status: 'recording',
          segments: 0,
          note: '',
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      placeholder.id = row.id;
      placeholder.partsDir = join(recordingsRoot(this.options.dataDir), `parts-${row.id}`);
      await privateFolder(recordingsRoot(this.options.dataDir));
      await privateFolder(placeholder.partsDir);
      // What the list holds now is in the past, except its newest segment, which covers this moment.
      await this.poll(placeholder, true);
    } catch (error) {
      this.active.delete(task.fixingId);
      placeholder.release();
      throw error;
    }
    placeholder.pollTimer = setInterval(() => void this.pollOnce(placeholder), this.options.pollMs ?? 400);
    placeholder.maxTimer = setTimeout(() => {
      void this.finish(placeholder, null, true);
    }, this.options.maxSeconds * 1000);
    return { id: placeholder.id, started: true };
  }

  /** Stops the task's recording and makes its MP4. */
  async stop(fixingId: string, userId: number): Promise<StopOutcome> {
    const recording = this.active.get(fixingId);
    if (!recording || recording.id === 0)
      return { done: false, reason: 'not-recording', message: NOT_RECORDING };
    return this.finish(recording, userId, false);
  }

  /** Ends every recording under way, keeping what each has (server shutdown). */
  async close(): Promise<void> {
    this.closed = true;
    await Promise.all([...this.active.values()].map((recording) => this.finish(recording, null, true)));
  }

  private placeholder(task: RecordingTask, release: () => void, source: SegmentSource): Active {
    return {
      id: 0,
      task,
      partsDir: '',
      source,
      release,
      parts: [],
      durationSeconds: 0,
      seen: new Set(),
      pollTimer: undefined,
      maxTimer: undefined,
      polling: undefined,
      finishing: undefined,
    };
  }

  private pollOnce(recording: Active): Promise<void> {
    recording.polling ??= this.poll(recording, false)
      .catch((error: unknown) => this.options.log.warn(`recording ${recording.id}: ${String(error)}`))
      .finally(() => {
        recording.polling = undefined;
      });
    return recording.polling;
  }

  private async poll(recording: Active, first: boolean): Promise<void> {
    const playlist = await recording.source.playlist();
    if (!playlist) return;
    const entries = segmentEntries(playlist.text);
    for (const [index, entry] of entries.entries()) {
      const key = `${playlist.generation}/${entry.uri}`;
      if (recording.seen.has(key)) continue;
      recording.seen.add(key);
      if (first && index < entries.length - 1) continue;
      const target = join(recording.partsDir, `part-${String(recording.parts.length).padStart(6, '0')}.ts`);
      try {
        await recording.source.keep(entry.uri, target);
      } catch (error) {
        // Deleted from the live list before it was read: a gap in the recording, not its end.
        this.options.log.warn(`recording ${recording.id}: segment ${entry.uri} lost (${String(error)})`);
        continue;
      }
      recording.parts.push(target);
      recording.durationSeconds += entry.seconds;
    }
  }

  private finish(recording: Active, userId: number | null, final: boolean): Promise<StopOutcome> {
    recording.finishing ??= this.finishNow(recording, userId, final).then((outcome) => {
      if (!outcome.done && outcome.reason === 'no-picture' && !final) recording.finishing = undefined;
      return outcome;
    });
    return recording.finishing;
  }

  private async finishNow(recording: Active, userId: number | null, final: boolean): Promise<StopOutcome> {
    await recording.polling;
    await this.pollOnce(recording);
    if (recording.parts.length === 0 && !final) {
      // Nothing yet: the stream may be starting. The recording goes on; a later stop can succeed.
      return { done: false, reason: 'no-picture', message: NO_PICTURE_YET };
    }
    clearInterval(recording.pollTimer);
    clearTimeout(recording.maxTimer);
    this.active.delete(recording.task.fixingId);
    recording.release();
    const { db, log } = this.options;
    const stoppedAt = this.options.now().toISOString();
    const file = `recording-${recording.id}.mp4`;
    const output = join(recordingsRoot(this.options.dataDir), file);
    try {
      if (recording.parts.length === 0) throw new Error('no segment was recorded');
      const list = join(recording.partsDir, 'parts.txt');
      await writeFile(list, concatList(recording.parts), { mode: PRIVATE_FILE });
      await runFfmpeg(this.options.ffmpegPath, remuxArgs(list, output));
      const size = (await stat(output)).size;
      if (size === 0) throw new Error('ffmpeg wrote an empty file');
    } catch (error) {
      await rm(output, { force: true });
      await rm(recording.partsDir, { recursive: true, force: true });
      log.error(`recording ${recording.id} of task ${recording.task.fixingId} not kept: ${String(error)}`);
      await db
        .updateTable('recordings')
        .set({
          status: 'failed',
          stopped_at: stoppedAt,
          stopped_by: userId,
          segments: recording.parts.length,
          note: String(error instanceof Error ? error.message : error).slice(0, 500),
        })
        .where('id', '=', recording.id)
        .execute();
      return { done: false, reason: 'remux-failed', message: REMUX_FAILED };
    }
    await rm(recording.partsDir, { recursive: true, force: true });
    const durationMs = Math.round(recording.durationSeconds * 1000);
    await db
      .updateTable('recordings')
      .set({
        status: 'done',
        stopped_at: stoppedAt,
        stopped_by: userId,
        file,
        segments: recording.parts.length,
        duration_ms: durationMs,
        note: userId === null ? 'closed without a stop' : '',
      })
      .where('id', '=', recording.id)
      .execute();
    log.info(`recording ${recording.id} of task ${recording.task.fixingId}: ${file}, ${durationMs} ms`);
    return { done: true, id: recording.id, file, durationMs };
  }
}
