/*
 * Answers two operator tasks on elevator video: reporting the recordings stored for an alarm, and
 * feeding a generated test picture to the media server. The first only reads, joining database
 * rows with what is on disk, and returns finished text lines. The second checks settings and
 * elevator before it creates anything, then runs ffmpeg as a child process and lasts as long as
 * that child. Both throw MissingRecord for an unknown id, while progress and ffmpeg's own lines go
 * through the caller's PublishIo.
 */
import { existsSync, statSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Kysely } from 'kysely';
import type { Settings } from '../config.js';
import type { Database } from '../db/schema.js';
import { findFont, H264_ARGS, rtmpOutputArgs, spawnFfmpeg, testPictureArgs } from '../video/ffmpeg.js';
import { MediaServer } from '../video/media-server.js';
import { recordingsRoot } from '../video/recording.js';
import { elevatorLabelFrom } from '../video/streams.js';
import { MissingRecord, OpsFailure } from './commands.js';

/** One line per recording of the task, oldest first, with its MP4 (or why there is none). */
export async function listRecordings(
  db: Kysely<Database>,
  dataDir: string,
  fixingId: string,
): Promise<string[]> {
  const alarm = await db
    .selectFrom('alarms')
    .select('id')
    .where('fixing_id', '=', fixingId)
    .executeTakeFirst();
  if (!alarm) throw new MissingRecord(`alarm ${fixingId} does not exist`);
  // The inner join leaves out a recording whose user row is gone. The id breaks ties between equal
  // start times, so the order stays stable.
  const rows = await db
    .selectFrom('recordings')
    .innerJoin('users', 'users.id', 'recordings.user_id')
    .select([
      'recordings.id',
      'recordings.started_at',
      'recordings.stopped_at',
      'recordings.status',
      'recordings.file',
      'recordings.duration_ms',
      'recordings.segments',
      'recordings.note',
      'users.mobile',
    ])
    .where('recordings.alarm_id', '=', alarm.id)
    .orderBy('recordings.started_at')
    .orderBy('recordings.id')
    .execute();
  if (rows.length === 0) return [`task ${fixingId} has no recordings`];
  return rows.map((row) => {
    const times = `${row.started_at} .. ${row.stopped_at ?? '(under way)'}`;
    const by = `by ${row.mobile}`;
    // A done row without a file name also lands here, since there is no path to show.
    if (row.status !== 'done' || !row.file) {
      return `#${row.id} ${row.status} ${times} ${by}${row.note ? `: ${row.note}` : ''}`;
    }
    const path = join(recordingsRoot(dataDir), row.file);
    // statSync throws on a missing path, so the existence check keeps one deleted file from
    // failing the whole list.
    const size = existsSync(path) ? `${statSync(path).size} bytes` : 'file missing';
    // A duration of 12340 ms prints as 12.3, a null one as 0.0.
    const seconds = ((row.duration_ms ?? 0) / 1000).toFixed(1);
    return `#${row.id} done ${times} ${by}, ${seconds} s in ${row.segments} segments: ${path} (${size})`;
  });
}

export interface PublishIo {
  out(line: string): void;
  err(line: string): void;
}

/**
 * A simulated gateway: publishes the elevator's live test picture to the media server's RTMP ingest
 * until stopped (Ctrl-C) or for `seconds`. Answers ffmpeg's exit code.
 */
export async function publishGatewayStream(
  settings: Settings,
  db: Kysely<Database>,
  elevatorId: number,
  seconds: number | undefined,
  io: PublishIo,
): Promise<number> {
  const media = settings.streams.mediaServer;
  if (!media) {
    throw new OpsFailure(
      'gateway-stream publishes to a media server: set MEDIA_RTMP_URL and MEDIA_HLS_BASE_URL',
    );
  }
  const label = await elevatorLabelFrom(db)(elevatorId);
  if (label === undefined) throw new MissingRecord(`elevator ${elevatorId} does not exist`);
  const addresses = new MediaServer(media);
  // Made only after the checks above, so their throws leave no folder behind; the outer finally
  // removes it on every later path.
  const workDir = await mkdtemp(join(tmpdir(), 'vantorix-gateway-'));
  try {
    const font = findFont();
    // ffmpeg applies options to the file that follows them, so -t has to precede the output
    // arguments to limit the published stream.
    const args = [
      ...(await testPictureArgs(workDir, label, font)),
      ...H264_ARGS,
      ...(seconds === undefined ? [] : ['-t', String(seconds)]),
      ...rtmpOutputArgs(addresses.rtmpUrl(elevatorId)),
    ];
    io.out(`publishing elevator ${elevatorId} ${label} to ${addresses.rtmpUrl(elevatorId)}`);
    io.out(`plays at ${addresses.m3u8Url(elevatorId)}${seconds === undefined ? '; Ctrl-C stops' : ''}`);
    if (!font) io.err('no font found (fonts-dejavu-core): the picture carries no name and no clock');
    const child = spawnFfmpeg(settings.streams.ffmpegPath, args, { TZ: settings.timeZone }, (line) =>
      io.err(`ffmpeg: ${line}`),
    );
    const stop = () => child.kill('SIGTERM');
    // A listener replaces Node's default of dying on the signal, so this process outlives the
    // child and reaches both finally blocks.
    process.once('SIGINT', stop);
    process.once('SIGTERM', stop);
    try {
      return await new Promise<number>((resolve, reject) => {
        child.once('error', (error) =>
          reject(new OpsFailure(`cannot run ${settings.streams.ffmpegPath}: ${error.message}`)),
        );
        // When a signal ends the child, code is null: SIGTERM gives 0, SIGKILL gives 1.
        child.once('exit', (code, signal) => resolve(signal === 'SIGTERM' ? 0 : (code ?? 1)));
      });
    } finally {
      process.off('SIGINT', stop);
      process.off('SIGTERM', stop);
    }
  } finally {
    await rm(workDir, { recursive: true, force: true });
  }
}
