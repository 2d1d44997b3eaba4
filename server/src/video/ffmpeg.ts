import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { PRIVATE_FILE, underPrivateMask } from '../private-files.js';

/** Fonts tried for the burnt-in texts, best first: the first one draws the elevators' Chinese names. */
export const FONT_CANDIDATES = [
  '/usr/share/fonts/truetype/wqy/wqy-microhei.ttc',
  '/usr/share/fonts/opentype/noto/NotoSansCJK-Regular.ttc',
  '/usr/share/fonts/truetype/dejavu/DejaVuSans.ttf',
  '/usr/share/fonts/truetype/freefont/FreeSans.ttf',
];

/** The first installed font of the candidates, or undefined: the picture then carries no text. */
export function findFont(candidates: readonly string[] = FONT_CANDIDATES): string | undefined {
  return candidates.find((file) => existsSync(file));
}

/** Answers ffmpeg's first version line, or the reason it cannot be run. */
export function probeFfmpeg(
  path: string,
): Promise<{ ok: true; version: string } | { ok: false; why: string }> {
  return new Promise((resolve) => {
    execFile(path, ['-hide_banner', '-version'], { timeout: 10_000 }, (error, stdout) => {
      if (error) {
        const code = (error as NodeJS.ErrnoException).code;
        resolve({
          ok: false,
          why: code === 'ENOENT' ? `${path} not found` : `${path} failed: ${error.message}`,
        });
        return;
      }
      resolve({ ok: true, version: stdout.split('\n', 1)[0] ?? '' });
    });
  });
}

/** The clock line, in drawtext's own expansion syntax; its colons are escaped for the expansion. */
const CLOCK = '%{localtime:%Y-%m-%d %H\\:%M\\:%S}';

/**
 * Input and filter arguments of a live test picture (15 frames a second, 640x360) with `label` and the
 * clock burnt in. The texts go through files in `workDir`, so no name can break the filter syntax.
 */
export async function testPictureArgs(
  workDir: string,
  label: string,
  font: string | undefined,
): Promise<string[]> {
  const args = ['-re', '-f', 'lavfi', '-i', 'testsrc2=size=640x360:rate=15'];
  if (!font) return args;
  const labelFile = join(workDir, 'label.txt');
  const clockFile = join(workDir, 'clock.txt');
  // % and \ are drawtext's expansion characters; a name needs neither.
  await writeFile(labelFile, label.replace(/[%\\]/g, ' '), { mode: PRIVATE_FILE });
  await writeFile(clockFile, CLOCK, { mode: PRIVATE_FILE });
  const box = 'fontcolor=white:box=1:boxcolor=black@0.55:boxborderw=6';
  const draw = (file: string, position: string, size: number) =>
    `drawtext=fontfile=${filterPath(font)}:textfile=${filterPath(file)}:${position}:fontsize=${size}:${box}`;
  return [...args, '-vf', `${draw(labelFile, 'x=16:y=30', 28)},${draw(clockFile, 'x=16:y=h-44', 24)}`];
}

/** A path inside a filter argument: quoted for the filter parser (our own paths, never user input). */
function filterPath(path: string): string {
  return `'${path.replace(/\\/g, '\\\\').replace(/'/g, "'\\''").replace(/:/g, '\\:')}'`;
}

/** H.264 as a gateway sends it: low latency, a key frame every second so that every segment starts with one. */
export const H264_ARGS = [
  '-c:v',
  'libx264',
  '-preset',
  'veryfast',
  '-tune',
  'zerolatency',
  '-pix_fmt',
  'yuv420p',
  '-g',
  '15',
  '-keyint_min',
  '15',
  '-sc_threshold',
  '0',
  '-b:v',
  '600k',
];

/**
 * Live HLS into `dir`: 1 s segments, a short list, old segments deleted. `startNumber` numbers the first
 * segment, so that an ffmpeg started again in the same folder never reuses a name.
 */
export function hlsOutputArgs(dir: string, startNumber = 0): string[] {
  return [
    '-start_number',
    String(startNumber),
    '-f',
    'hls',
    '-hls_time',
    '1',
    '-hls_list_size',
    '6',
    '-hls_flags',
    'delete_segments+omit_endlist',
    '-hls_segment_filename',
    join(dir, 'seg%d.ts'),
    join(dir, 'index.m3u8'),
  ];
}

/** Publishing to a media server's RTMP ingest. */
export function rtmpOutputArgs(url: string): string[] {
  return ['-f', 'flv', url];
}

/** One MP4 from the TS segments listed in `listFile` (concat demuxer format), without re-encoding. */
export function remuxArgs(listFile: string, output: string): string[] {
  return [
    '-hide_banner',
    '-loglevel',
    'error',
    '-nostdin',
    '-y',
    '-f',
    'concat',
    '-safe',
    '0',
    '-i',
    listFile,
    '-c',
    'copy',
    '-movflags',
    '+faststart',
    output,
  ];
}

/** The concat demuxer's list of `files` (absolute paths we made). */
export function concatList(files: readonly string[]): string {
  return files.map((file) => `file '${file.replace(/'/g, "'\\''")}'\n`).join('');
}

/** Runs ffmpeg to its end; rejects with its last error lines. */
/** ffmpeg processes of this process that are running now, short and long ones: a figure of the metrics. */
let runningProcesses = 0;
export const ffmpegProcesses = (): number => runningProcesses;

export function runFfmpeg(path: string, args: string[], timeoutMs = 120_000): Promise<void> {
  return new Promise((resolve, reject) => {
    const [program, argv] = underPrivateMask(path, args);
    runningProcesses += 1;
    execFile(program, argv, { timeout: timeoutMs, maxBuffer: 1 << 20 }, (error, _stdout, stderr) => {
      runningProcesses -= 1;
      if (error)
        reject(
          new Error(`ffmpeg failed: ${stderr.trim().split('\n').slice(-3).join(' | ') || error.message}`),
        );
      else resolve();
    });
  });
}

/** Starts a long-running ffmpeg (argument array, no shell); its error output is handed to `onError`. */
export function spawnFfmpeg(
  path: string,
  args: string[],
  env: Record<string, string>,
  onError: (line: string) => void,
): ChildProcess {
  const [program, argv] = underPrivateMask(path, ['-hide_banner', '-loglevel', 'error', '-nostdin', ...args]);
  const child = spawn(program, argv, {
    stdio: ['ignore', 'ignore', 'pipe'],
    env: { ...process.env, ...env },
  });
  runningProcesses += 1;
  // 'close' comes once, after an exit or a failure to start alike.
  child.once('close', () => (runningProcesses -= 1));
  let pending = '';
  child.stderr?.setEncoding('utf8');
  child.stderr?.on('data', (chunk: string) => {
    pending += chunk;
    const lines = pending.split('\n');
    pending = lines.pop() ?? '';
    for (const line of lines) if (line.trim()) onError(line.trim());
  });
  return child;
}
