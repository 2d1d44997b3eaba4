import { closeSync, openSync, readSync } from 'node:fs';

/** The header of SQLite's WAL index: two copies of 48 bytes at the start of the -shm file. */
const HEADER_BYTES = 96;

/**
 * A cheap look at whether any connection, of this process or another, committed to an SQLite file in WAL
 * mode since the last look. Every commit rewrites the WAL index header (its change counter, the last frame,
 * the checksums) before readers can see it, so an unchanged header means nothing was committed; one read
 * of 96 bytes of shared memory instead of a read transaction. A torn or otherwise odd read only counts as
 * a change, so the caller asks SQLite itself. Undefined where there is no -shm file to look at.
 */
export interface WalIndexLook {
  /** True only if the header is exactly as at the last call; the first call answers false. */
  unchanged(): boolean;
  close(): void;
}

export function walIndexLook(databaseFile: string): WalIndexLook | undefined {
  let fd: number;
  try {
    fd = openSync(`${databaseFile}-shm`, 'r');
  } catch {
    return undefined;
  }
  const seen = Buffer.alloc(HEADER_BYTES);
  const now = Buffer.alloc(HEADER_BYTES);
  let looked = false;
  let open = true;
  return {
    unchanged() {
      if (!open) return false;
      const read = readSync(fd, now, 0, HEADER_BYTES, 0);
      if (read === HEADER_BYTES && looked && now.equals(seen)) return true;
      now.copy(seen);
      looked = read === HEADER_BYTES;
      return false;
    },
    close() {
      if (open) closeSync(fd);
      open = false;
    },
  };
}
