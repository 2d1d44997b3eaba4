/*
 * Checks the permission bits of what the service writes to disk: the SQLite database with its side
 * files, and the demo SMS outbox. Each case works in a temporary folder, lets the real code create
 * or open the files, and reads the modes back.
 */
import { chmodSync, existsSync, mkdirSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { openStore } from '../src/db/connection.js';
import { migrateToLatest } from '../src/db/migrate.js';
import { OutboxSmsSender, outboxFile } from '../src/modules/passport/sms-sender.js';
import { tempDir } from './support/harness.js';

/**
 * The mask removes the file type bits that stat also reports, so 0o100600 becomes 0o600.
 */
const mode = (path: string) => statSync(path).mode & 0o777;

describe('data files', () => {
  it.each([
    ['a new data folder', false],
    ['files left readable by others by an older start', true],
  ])(
    'keeps the SQLite database and its -wal and -shm files to the service user: %s',
    async (_case, loose) => {
      const dataDir = join(tempDir(), 'var', 'data');
      const file = join(dataDir, 'vantorix.sqlite');
      if (loose) {
        mkdirSync(dataDir, { recursive: true });
        for (const path of [file, `${file}-wal`, `${file}-shm`]) {
          writeFileSync(path, '');
          // A mode given at creation is narrowed by the umask, so chmod sets 644 for certain. The
          // files are empty, which SQLite accepts as a new database.
          chmodSync(path, 0o644);
        }
      }
      const store = openStore({ kind: 'sqlite', file });
      try {
        await migrateToLatest(store);
        // Checked while the store is open: SQLite normally removes the -wal and -shm files when
        // the last connection closes.
        for (const path of [file, `${file}-wal`, `${file}-shm`]) {
          expect(existsSync(path)).toBe(true);
          expect(mode(path).toString(8)).toBe('600');
        }
        // In the loose case the test made the folders itself, so their modes say nothing about the
        // store.
        if (!loose) {
          expect(mode(dataDir).toString(8)).toBe('700');
          expect(mode(join(dataDir, '..')).toString(8)).toBe('700');
        }
      } finally {
        await store.close();
      }
    },
  );

  it('writes the demo SMS outbox in a folder and file of the service user only', async () => {
    const dataDir = join(tempDir(), 'fresh');
    await new OutboxSmsSender(dataDir).send('13800000001', '123456', 'login');
    expect(mode(dataDir).toString(8)).toBe('700');
    expect(mode(outboxFile(dataDir)).toString(8)).toBe('600');
  });
});
