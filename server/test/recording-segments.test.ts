/*
 * Drives `Recordings` with a live stream written by hand, to check exactly which segments it keeps
 * and how a recording ends. A `ScriptedStream` serves whatever playlist the test has set last, and
 * copies prepared one-second TS files when the recorder asks for them. The recorder polls that
 * list, gathers the segments and has ffmpeg join them when it stops, while the test reads the
 * outcome, the database row and the directory. Each test calls `setUp` for a new store and must
 * change the playlist before it waits, since only a poll can see the change.
 */
import { spawnSync } from 'node:child_process';
import { copyFileSync, existsSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { insertAlarm } from '../src/modules/emergency/alarm-records.js';
import type { SegmentSource } from '../src/video/media-server.js';
import { NO_PICTURE_YET, Recordings, recordingsRoot, REMUX_FAILED } from '../src/video/recording.js';
import type { LiveStreams } from '../src/video/streams.js';
import { FRESH_HEARTBEAT } from './support/fixtures.js';
import { openTestStore, tempDir, type TestStore } from './support/harness.js';

/**
 * With no ffmpeg on the machine the status is null, not 0, and the whole suite is skipped.
 */
const hasFfmpeg = spawnSync('ffmpeg', ['-version']).status === 0;

/** A live stream the test writes by hand: a playlist text and TS files named in it. */
class ScriptedStream {
  /**
   * Undefined means that the stream has no picture yet, and `source()` then answers with no
   * playlist at all.
   */
  playlistText: string | undefined;
  /**
   * Changing this tells the recorder that the stream was restarted, so a name seen before counts
   * as a new segment.
   */
  generation = 'g1';
  watchers = 0;
  /**
   * Names in the order the recorder asked for them, including those that could not be delivered.
   */
  readonly asked: string[] = [];
  constructor(private readonly files: Record<string, string>) {}

  /**
   * Replaces the playlist instead of adding to it, as a live list drops old entries. Each segment
   * is listed as 1 s long, and the expected durations add up from that.
   */
  list(...uris: string[]): void {
    this.playlistText = `#EXTM3U\n#EXT-X-TARGETDURATION:1\n${uris.map((uri) => `#EXTINF:1.000,\n${uri}\n`).join('')}`;
  }

  source(): SegmentSource {
    return {
      playlist: async () =>
        this.playlistText === undefined
          ? undefined
          : { text: this.playlistText, generation: this.generation },
      // The request is noted before the lookup, so a listed name without a file still shows in
      // `asked` before it fails like a segment that has already vanished.
      keep: async (uri, target) => {
        this.asked.push(uri);
        const file = this.files[uri];
        if (!file) throw new Error(`gone: ${uri}`);
        copyFileSync(file, target);
      },
    };
  }

  streams(): LiveStreams {
    return {
      // Each watch adds one and its release takes one away. A forgotten release leaves the count
      // above 0 and a doubled one below it.
      watch: () => {
        this.watchers += 1;
        return () => void (this.watchers -= 1);
      },
      state: async () => ({ state: 1, rtmpUrl: '', m3u8Url: '' }),
      source: () => this.source(),
      available: async () => true,
      close: async () => {},
    };
  }
}

describe.skipIf(!hasFfmpeg)('what a recording keeps', () => {
  let segments: Record<string, string>;
  let store: TestStore;
  let recordings: Recordings | undefined;

  beforeAll(() => {
    // Three one-second H.264 segments of one continuous stream, as the live list names them.
    const dir = tempDir();
    // 15 frames per second with a key frame every 15 give one key frame a second. The segmenter
    // can cut only at key frames, so 3 s become exactly three files.
    const made = spawnSync('ffmpeg', [
      '-loglevel',
      'error',
      '-f',
      'lavfi',
      '-i',
      'testsrc2=size=160x90:rate=15',
      '-t',
      '3',
      '-c:v',
      'libx264',
      '-g',
      '15',
      '-f',
      'segment',
      '-segment_time',
      '1',
      '-segment_format',
      'mpegts',
      join(dir, 'seg%d.ts'),
    ]);
    expect(made.status).toBe(0);
    segments = Object.fromEntries(readdirSync(dir).map((name) => [name, join(dir, name)]));
    expect(Object.keys(segments).sort()).toEqual(['seg0.ts', 'seg1.ts', 'seg2.ts']);
  });

  afterEach(async () => {
    // The recorder is closed before its store, because it still writes to that database.
    await recordings?.close();
    recordings = undefined;
    await store?.dispose();
  });

  // Stores just enough rows for one alarm to record, and starts a recorder on them. The default
  // limit of 600 s is never reached; the test of the limit passes 1.
  async function setUp(stream: ScriptedStream, maxSeconds = 600) {
    store = await openTestStore('sqlite');
    const { db } = store;
    const at = '2026-03-01T08:00:00.000Z';
    const orgId = (
      await db.insertInto('organizations').values({ name: 'o' }).returning('id').executeTakeFirstOrThrow()
    ).id;
    // Columns that need some text but play no part here; all get the same filler.
    const columns = ['registration_code', 'gateway_id', 'item_name', 'use_place_name', 'build_cell_number'];
    const elevatorId = (
      await db
        .insertInto('elevators')
        .values({
          org_id: orgId,
          gateway_heartbeat_at: FRESH_HEARTBEAT,
          ...Object.fromEntries(columns.map((c) => [c, 'x'])),
        } as never)
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id;
    const userId = (
      await db
        .insertInto('users')
        .values({
          mobile: '13700000001',
          password_hash: 'x',
          nick_name: 'n',
          email: '',
          avatar: '',
          account_id: 'a',
          created_at: at,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id;
    const alarm = await db.transaction().execute((trx) =>
      insertAlarm(trx, {
        orgId,
        elevatorId,
        alertType: 1,
        faultTime: at,
        faults: [{ faultName: 'f', alertType: 1 }],
      }),
    );
    const dataDir = tempDir();
    recordings = new Recordings({
      db,
      dataDir,
      ffmpegPath: 'ffmpeg',
      maxSeconds,
      streams: stream.streams(),
      log: { info() {}, warn() {}, error() {} },
      now: () => new Date(),
      pollMs: 20,
    });
    const task = { alarmId: alarm.id, fixingId: alarm.fixingId, orgId, elevatorId };
    const row = () => db.selectFrom('recordings').selectAll().where('alarm_id', '=', alarm.id).execute();
    return { recordings, task, userId, dataDir, row };
  }

  // 120 ms covers several polls of 20 ms, so a changed playlist has been read when this resolves.
  const tick = () => new Promise((resolve) => setTimeout(resolve, 120));

  it('keeps the newest listed segment at the start and every later one, across a restarted stream', async () => {
    const stream = new ScriptedStream(segments);
    stream.list('seg0.ts', 'seg1.ts');
    const { recordings, task, userId, dataDir, row } = await setUp(stream);
    expect(await recordings.start(task, userId)).toMatchObject({ started: true });
    // A second start for the same task is answered but adds no second watcher.
    expect(await recordings.start(task, userId)).toMatchObject({ started: false });
    expect(stream.watchers).toBe(1);
    await tick();
    stream.list('seg1.ts', 'seg2.ts');
    await tick();
    // The stream started over: its names repeat, but they are new segments.
    stream.generation = 'g2';
    stream.list('seg0.ts');
    await tick();
    const outcome = await recordings.stop(task.fixingId, userId);
    expect(outcome).toMatchObject({ done: true, durationMs: 3000 });
    // seg0 of the first run was already old at the start and is left out; seg1 was the newest
    // then, and its second listing is not fetched again. The last seg0 belongs to the new
    // generation, which makes three segments of 1 s, or 3000 ms.
    expect(stream.asked).toEqual(['seg1.ts', 'seg2.ts', 'seg0.ts']);
    expect(stream.watchers).toBe(0);
    expect(await row()).toMatchObject([
      { status: 'done', segments: 3, duration_ms: 3000, stopped_by: userId },
    ]);
    expect(readdirSync(recordingsRoot(dataDir))).toEqual([(await row())[0]!.file]);
  });

  it('a stop before any picture is refused and the recording goes on; a lost segment is a gap', async () => {
    const stream = new ScriptedStream(segments);
    const { recordings, task, userId, row } = await setUp(stream);
    await recordings.start(task, userId);
    expect(await recordings.stop(task.fixingId, userId)).toEqual({
      done: false,
      reason: 'no-picture',
      message: NO_PICTURE_YET,
    });
    expect(await row()).toMatchObject([{ status: 'recording', stopped_at: null }]);
    expect(stream.watchers).toBe(1);
    // No list existed at the start, so all three names count as new. gone.ts has no file behind
    // it, which leaves two segments and 2000 ms.
    stream.list('seg0.ts', 'gone.ts', 'seg2.ts');
    await tick();
    expect(await recordings.stop(task.fixingId, userId)).toMatchObject({ done: true, durationMs: 2000 });
    expect(await row()).toMatchObject([{ status: 'done', segments: 2 }]);
  });

  it('ends by itself after the longest time, and a failed remux is stored as failed', async () => {
    const stream = new ScriptedStream({ ...segments, 'bad.ts': join(tempDir(), 'missing') });
    stream.list('seg0.ts');
    // With a limit of 1 s the recorder has to end by itself; nobody calls stop, so `stopped_by`
    // stays null.
    const { recordings, task, userId, row } = await setUp(stream, 1);
    await recordings.start(task, userId);
    await expect.poll(async () => (await row())[0]?.status, { timeout: 3000 }).toBe('done');
    expect((await row())[0]).toMatchObject({ stopped_by: null, note: 'closed without a stop' });
    expect(recordings.isRecording(task.fixingId)).toBe(false);

    // Not TS at all: ffmpeg cannot make an MP4 of it, and nothing is claimed.
    const junk = join(tempDir(), 'junk.ts');
    writeFileSync(junk, 'not video');
    const broken = new ScriptedStream({ 'junk.ts': junk });
    broken.list('junk.ts');
    const secondDir = tempDir();
    // A second recorder on the same store and task, which is allowed because the first recording
    // is done. It adds a second row and has a directory of its own.
    const second = new Recordings({
      db: store.db,
      dataDir: secondDir,
      ffmpegPath: 'ffmpeg',
      maxSeconds: 600,
      streams: broken.streams(),
      log: { info() {}, warn() {}, error() {} },
      now: () => new Date(),
      pollMs: 20,
    });
    await second.start(task, userId);
    expect(await second.stop(task.fixingId, userId)).toMatchObject({ done: false, message: REMUX_FAILED });
    const rows = await row();
    expect(rows[1]).toMatchObject({ status: 'failed', file: null });
    expect(rows[1]!.note).toContain('ffmpeg');
    // Only MP4 files are looked for: a failed remux must leave none that could pass for a
    // recording.
    expect(readdirSync(recordingsRoot(secondDir)).filter((name) => name.endsWith('.mp4'))).toEqual([]);
    expect(existsSync(recordingsRoot(secondDir))).toBe(true);
  });
});
