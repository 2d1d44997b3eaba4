/*
 * Checks the permission bits of what the service writes to disk: folders must be 700 and files
 * 600. Uploads, voice recordings and live video segments are each written by the real code into a
 * temporary folder and then looked at. The first two also start from folders or files with looser
 * modes, which the writer has to tighten. The video part needs ffmpeg and is skipped where it
 * cannot be run.
 */
import { spawnSync } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadSettings } from '../src/config.js';
import { diskStorageOf } from '../src/modules/files/routes.js';
import { AudioSink } from '../src/video/audio-sink.js';
import { createGatewayStreams, hlsRoot } from '../src/video/streams.js';
import { tempDir } from './support/harness.js';
import { JPEG } from './support/pictures.js';

/**
 * spawnSync does not throw when the program is missing; its status is then null, which compares as
 * false.
 */
const hasFfmpeg = spawnSync('ffmpeg', ['-version']).status === 0;
/**
 * The mask drops the file type bits, so a folder with mode 0o40755 reads as 755.
 */
const mode = (path: string) => (statSync(path).mode & 0o777).toString(8);
const quiet = {
  debug: () => undefined,
  info: () => undefined,
  warn: () => undefined,
  error: () => undefined,
};
const NAME = `${'A'.repeat(43)}.jpg`;

describe('data the service writes is its own user only', () => {
  it.each([
    ['a new data folder', false],
    ['a folder left open to others by an older start', true],
  ])('uploads: %s', async (_case, loose) => {
    const dataDir = tempDir();
    const folder = join(dataDir, 'files');
    if (loose) {
      mkdirSync(folder, { recursive: true });
      // Set explicitly because the mode mkdir gives depends on the umask; under a strict one the
      // folder would already be closed and the case would prove nothing.
      chmodSync(folder, 0o755);
    }
    await diskStorageOf(dataDir).put(NAME, JPEG);
    expect(mode(folder)).toBe('700');
    expect(mode(join(folder, NAME))).toBe('600');
  });

  it.each([
    ['a new task file', false],
    ['a task file left open by an older start', true],
  ])('voice recordings: %s', async (_case, loose) => {
    const dir = join(tempDir(), 'audio');
    const file = join(dir, 'T1.wav');
    if (loose) {
      mkdirSync(dir, { recursive: true, mode: 0o755 });
      // A creation mode has no effect on a file that already exists, so this case fails if the
      // sink relies on that alone.
      writeFileSync(file, '', { mode: 0o644 });
    }
    const sink = new AudioSink(dir, quiet, 10_000, 0);
    await sink.append('T1', Buffer.alloc(320));
    await sink.close();
    expect(mode(dir)).toBe('700');
    expect(mode(file)).toBe('600');
  });

  describe.skipIf(!hasFfmpeg)('live segments', () => {
    const dataDir = tempDir();
    const streams = createGatewayStreams({
      settings: loadSettings({ DATA_DIR: dataDir, STREAM_IDLE_SECONDS: '1' }),
      log: quiet,
      elevatorLabel: async () => '测试梯',
    });
    // Starts as a no-op so that afterAll can call it even if watch never returned.
    let release: () => void = () => undefined;
    beforeAll(() => {
      release = streams.watch(5);
    });
    afterAll(async () => {
      release();
      await streams.close();
    });

    it('are written in a folder of the service user, each file 0600', async () => {
      // Segments exist only once the stream is up, so the folder is read after this wait of at
      // most 10 s, well within the test's own 20 s.
      await expect.poll(async () => (await streams.state(5)).state, { timeout: 10_000 }).toBe(2);
      const root = hlsRoot(dataDir);
      // The folder name begins with the number given to watch, followed by a dash.
      const [folder] = readdirSync(root).filter((name) => name.startsWith('5-'));
      const dir = join(root, folder!);
      const files = readdirSync(dir);
      expect(files.some((name) => name.endsWith('.ts'))).toBe(true);
      expect([mode(root), mode(dir)]).toEqual(['700', '700']);
      // ffmpeg drops old segments meanwhile: a file gone before its look is left out.
      const modes = files.flatMap((name) => {
        const path = join(dir, name);
        return existsSync(path) ? [[name, mode(path)]] : [];
      });
      // Comparing by file name makes a failure show which file has the wrong mode.
      expect(Object.fromEntries(modes)).toEqual(Object.fromEntries(modes.map(([name]) => [name, '600'])));
    }, 20_000);
  });
});
