import type { ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { copyFile, link, readdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { PRIVATE_FILE, privateFolder } from '../private-files.js';
import type { Kysely } from 'kysely';
import type { Settings } from '../config.js';
import type { Database } from '../db/schema.js';
import { findFont, H264_ARGS, hlsOutputArgs, probeFfmpeg, spawnFfmpeg, testPictureArgs } from './ffmpeg.js';
import { hasSegments, MediaServer, type SegmentSource } from './media-server.js';

export interface StreamState {
  state: 1 | 2;
  rtmpUrl: string;
  m3u8Url: string;
}

export interface GatewayStreams {
  /** A rescuer logged in for this elevator: start (or keep) its stream; call the result when they leave. */
  watch(elevatorId: number): () => void;
  /** What a "video" answer reports now: 2 only once the playlist really has segments. */
  state(elevatorId: number): Promise<StreamState>;
  close(): Promise<void>;
}

/** The streams together with what a recording reads of them. */
export interface LiveStreams extends GatewayStreams {
  /** The live segments of the elevator's stream, for a recording; the caller keeps a watch meanwhile. */
  source(elevatorId: number): SegmentSource;
  /** Whether streams can play at all here (false: demo mode without ffmpeg). */
  available(): Promise<boolean>;
}

export interface StreamLog {
  info(message: string): void;
  warn(message: string): void;
  error(message: string): void;
}

export interface StreamsOptions {
  settings: Pick<Settings, 'dataDir' | 'timeZone' | 'streams'>;
  log: StreamLog;
  /** The name burnt into an elevator's test picture; by default its place and car from the database. */
  elevatorLabel?: (elevatorId: number) => Promise<string | undefined>;
  db?: Kysely<Database>;
  /** For the media server's playlists (tests pass their own). */
  fetch?: typeof fetch;
}

/** Folder of the demo streams' HLS files, one sub-folder per running stream. */
export function hlsRoot(dataDir: string): string {
  return join(dataDir, 'hls');
}

/**
 * A running stream's folder name and the path segment of its address: the elevator and a random key.
 * The key makes the address unguessable: players fetch it without our sign-in headers.
 */
export const STREAM_FOLDER = /^([1-9]\d{0,8})-([0-9a-f]{32})$/;
/** The only files of a stream folder that are served. */
export const STREAM_FILE = /^(index\.m3u8|seg\d{1,9}\.ts)$/;

/** The HLS address the client plays for a demo stream folder (same origin as the API). */
export function demoPlaylistPath(folder: string): string {
  return `/hls/${folder}/index.m3u8`;
}

function checkId(elevatorId: number): void {
  if (!Number.isInteger(elevatorId) || elevatorId < 1 || elevatorId > 999_999_999) {
    throw new RangeError(`not an elevator id: ${elevatorId}`);
  }
}

/** ffmpeg processes of every stream set of this process, killed when the process exits in any way. */
const liveChildren = new Set<ChildProcess>();
let exitHookInstalled = false;
function track(child: ChildProcess): void {
  if (!exitHookInstalled) {
    exitHookInstalled = true;
    process.once('exit', () => {
      for (const each of liveChildren) each.kill('SIGKILL');
    });
  }
  liveChildren.add(child);
  child.once('exit', () => liveChildren.delete(child));
}

interface LocalStream {
  elevatorId: number;
  watchers: number;
  folder: string;
  dir: string;
  child: ChildProcess | undefined;
  idleTimer: NodeJS.Timeout | undefined;
  restartTimer: NodeJS.Timeout | undefined;
  stopped: boolean;
  /** How many ffmpeg runs this stream had; a run numbers its segments from runs * 100000 on. */
  runs: number;
  /** When the playlist last listed segments (0: not yet). */
  playingSeenAt: number;
}

const NOT_PLAYING: StreamState = { state: 1, rtmpUrl: '', m3u8Url: '' };

export function createGatewayStreams(options: StreamsOptions): LiveStreams {
  const { settings, log } = options;
  const { streams: config } = settings;
  if (config.mediaServer)
    return mediaServerStreams(new MediaServer({ ...config.mediaServer, fetch: options.fetch }));

  const root = hlsRoot(settings.dataDir);
  const label = options.elevatorLabel ?? (options.db ? elevatorLabelFrom(options.db) : async () => undefined);
  const running = new Map<number, LocalStream>();
  let closed = false;
  const font = findFont();

  const ffmpeg = probeFfmpeg(config.ffmpegPath).then((probe) => {
    if (!probe.ok) {
      log.warn(
        `gateway streams: ${probe.why}; every stream reports State 1 (no picture). ` +
          "Install Debian's ffmpeg package or set FFMPEG_PATH for the demo picture.",
      );
      return false;
    }
    log.info(
      `gateway streams: demo picture by ${probe.version}` +
        (font ? '' : '; no font found (fonts-dejavu-core or fonts-wqy-microhei), so no name or clock in it'),
    );
    return true;
  });
  const reaped = reapOrphans(root).catch((error: unknown) => log.warn(`gateway streams: ${String(error)}`));

  async function start(stream: LocalStream): Promise<void> {
    await reaped;
    if (!(await ffmpeg) || stream.stopped) return;
    await privateFolder(root);
    await privateFolder(stream.dir);
    const name = (await label(stream.elevatorId).catch(() => undefined)) ?? `电梯 ${stream.elevatorId}`;
    const picture = await testPictureArgs(stream.dir, name, font);
    if (stream.stopped) {
      // Stopped while this start was under way: its folder may have been made after the stop removed it.
      await rm(stream.dir, { recursive: true, force: true });
      return;
    }
    const startNumber = stream.runs * 100_000;
    stream.runs += 1;
    const child = spawnFfmpeg(
      config.ffmpegPath,
      [...picture, ...H264_ARGS, ...hlsOutputArgs(stream.dir, startNumber)],
      // The clock shows the organizations' local time.
      { TZ: settings.timeZone },
      (line) => log.warn(`ffmpeg (elevator ${stream.elevatorId}): ${line}`),
    );
    stream.child = child;
    track(child);
    child.once('error', (error) => log.error(`ffmpeg (elevator ${stream.elevatorId}): ${error.message}`));
    child.once('exit', (code, signal) => {
      if (stream.child === child) stream.child = undefined;
      stream.playingSeenAt = 0;
      if (stream.stopped) return;
      log.warn(`ffmpeg of elevator ${stream.elevatorId} ended (${signal ?? code}); starting it again in 2 s`);
      stream.restartTimer = setTimeout(() => {
        if (!stream.stopped) void start(stream).catch((error: unknown) => log.error(String(error)));
      }, 2000);
    });
    if (child.pid !== undefined) {
      // Written whole under another name first: a reader never sees half of it.
      const owner = join(stream.dir, 'owner.json');
      await writeFile(`${owner}.new`, JSON.stringify({ owner: process.pid, ffmpeg: child.pid }), {
        mode: PRIVATE_FILE,
      });
      await rename(`${owner}.new`, owner);
    }
  }

  async function stop(stream: LocalStream): Promise<void> {
    stream.stopped = true;
    clearTimeout(stream.idleTimer);
    clearTimeout(stream.restartTimer);
    if (running.get(stream.elevatorId) === stream) running.delete(stream.elevatorId);
    const child = stream.child;
    if (child && child.exitCode === null && child.signalCode === null) {
      const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
      child.kill('SIGTERM');
      const force = setTimeout(() => child.kill('SIGKILL'), 3000);
      await exited;
      clearTimeout(force);
    }
    // A segment written as ffmpeg goes can land between the listing and the removal: tried again then.
    await rm(stream.dir, { recursive: true, force: true, maxRetries: 3, retryDelay: 50 });
  }

  function stopWhenIdle(stream: LocalStream): void {
    clearTimeout(stream.idleTimer);
    stream.idleTimer = setTimeout(() => {
      if (stream.watchers === 0) void stop(stream).catch((error: unknown) => log.error(String(error)));
    }, config.idleSeconds * 1000);
  }

  async function playlist(stream: LocalStream): Promise<string | undefined> {
    if (!stream.child) return undefined;
    return readFile(join(stream.dir, 'index.m3u8'), 'utf8').catch(() => undefined);
  }

  return {
    watch(elevatorId) {
      checkId(elevatorId);
      if (closed) return () => {};
      let stream = running.get(elevatorId);
      if (!stream) {
        const folder = `${elevatorId}-${randomBytes(16).toString('hex')}`;
        stream = {
          elevatorId,
          watchers: 0,
          folder,
          dir: join(root, folder),
          child: undefined,
          idleTimer: undefined,
          restartTimer: undefined,
          stopped: false,
          playingSeenAt: 0,
          runs: 0,
        };
        running.set(elevatorId, stream);
        const starting = stream;
        void start(starting).catch((error: unknown) => {
          log.error(`gateway stream of elevator ${elevatorId} did not start: ${String(error)}`);
        });
      }
      const watched = stream;
      watched.watchers += 1;
      clearTimeout(watched.idleTimer);
      let released = false;
      return () => {
        if (released) return;
        released = true;
        watched.watchers -= 1;
        if (watched.watchers === 0 && !watched.stopped) stopWhenIdle(watched);
      };
    },

    async state(elevatorId) {
      checkId(elevatorId);
      const stream = running.get(elevatorId);
      if (!stream) return NOT_PLAYING;
      // Every watcher asks every 5 s; once playing, a look at the list is good for half a second.
      if (!stream.child || Date.now() - stream.playingSeenAt > 500) {
        const text = await playlist(stream);
        if (text === undefined || !hasSegments(text)) return NOT_PLAYING;
        stream.playingSeenAt = Date.now();
      }
      return { state: 2, rtmpUrl: '', m3u8Url: demoPlaylistPath(stream.folder) };
    },

    source(elevatorId) {
      checkId(elevatorId);
      return {
        playlist: async () => {
          const stream = running.get(elevatorId);
          if (!stream) return undefined;
          const text = await playlist(stream);
          return text === undefined ? undefined : { text, generation: stream.folder };
        },
        keep: async (uri, target) => {
          const stream = running.get(elevatorId);
          if (!stream || !STREAM_FILE.test(uri) || !uri.endsWith('.ts')) throw new Error(`no segment ${uri}`);
          const file = join(stream.dir, uri);
          // A hard link survives ffmpeg deleting the segment from its list; a copy where links fail.
          await link(file, target).catch(() => copyFile(file, target));
        },
      };
    },

    available: () => ffmpeg,

    async close() {
      closed = true;
      await Promise.all([...running.values()].map((stream) => stop(stream)));
    },
  };
}

function mediaServerStreams(media: MediaServer): LiveStreams {
  return {
    watch(elevatorId) {
      checkId(elevatorId);
      // The gateway publishes by itself; there is nothing to start here.
      return () => {};
    },
    async state(elevatorId) {
      checkId(elevatorId);
      const playable = await media.playable(elevatorId);
      return {
        state: playable ? 2 : 1,
        rtmpUrl: media.rtmpUrl(elevatorId),
        m3u8Url: media.m3u8Url(elevatorId),
      };
    },
    source(elevatorId) {
      checkId(elevatorId);
      return media.source(elevatorId);
    },
    available: async () => true,
    async close() {},
  };
}

/** The elevator's place and car, as the task screen's title line shows them. */
export function elevatorLabelFrom(db: Kysely<Database>) {
  return async (elevatorId: number): Promise<string | undefined> => {
    const row = await db
      .selectFrom('elevators')
      .select(['use_place_name', 'build_cell_number'])
      .where('id', '=', elevatorId)
      .executeTakeFirst();
    return row ? `[${row.use_place_name}]${row.build_cell_number}` : undefined;
  };
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * Stream folders left by a process that died without closing them (killed outright): their ffmpeg is
 * stopped and the folder removed. Folders of processes still alive (the API and a separate video
 * process may share DATA_DIR) are left alone.
 */
export async function reapOrphans(root: string): Promise<number> {
  let folders: string[];
  try {
    folders = await readdir(root);
  } catch {
    return 0;
  }
  let reaped = 0;
  for (const folder of folders) {
    if (!STREAM_FOLDER.test(folder)) continue;
    const dir = join(root, folder);
    let owner: { owner?: unknown; ffmpeg?: unknown } = {};
    try {
      owner = JSON.parse(await readFile(join(dir, 'owner.json'), 'utf8')) as typeof owner;
    } catch {
      // No owner file: a stream that never got its ffmpeg, or one being started right now by a neighbour.
      continue;
    }
    if (typeof owner.owner !== 'number' || alive(owner.owner)) continue;
    if (typeof owner.ffmpeg === 'number' && alive(owner.ffmpeg)) {
      // Only if that process is still our ffmpeg writing into this folder, not a reused process id.
      const commandLine = await readFile(`/proc/${owner.ffmpeg}/cmdline`, 'utf8').catch(() => '');
      if (commandLine.includes(dir)) process.kill(owner.ffmpeg, 'SIGKILL');
    }
    await rm(dir, { recursive: true, force: true });
    reaped += 1;
  }
  return reaped;
}

/**
 * The address a phone plays: a demo stream's root-relative path resolved against the origin of the video
 * service's WebSocket URL (ws → http, wss → https), which the phone reaches already; other addresses
 * (a media server's) unchanged.
 */
export function playableUrl(m3u8Url: string, webSocketUrl: string): string {
  if (!m3u8Url.startsWith('/')) return m3u8Url;
  const base = new URL(webSocketUrl);
  base.protocol = base.protocol === 'wss:' ? 'https:' : 'http:';
  return new URL(m3u8Url, base.origin).toString();
}
