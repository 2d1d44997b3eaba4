import { chmod, mkdir } from 'node:fs/promises';

/**
 * Data the service writes (uploads, voice recordings, live segments, recordings) is for the service user
 * alone, as the database is: folders 0700, files 0600.
 */
export const PRIVATE_FOLDER = 0o700;
export const PRIVATE_FILE = 0o600;

/** Makes a folder (and any missing above it) the service user's alone; one left open by an older start too. */
export async function privateFolder(path: string): Promise<void> {
  await mkdir(path, { recursive: true, mode: PRIVATE_FOLDER });
  await chmod(path, PRIVATE_FOLDER);
}

/**
 * The program and arguments that run `program` with the file-creation mask 077, so the files it writes
 * (ffmpeg's segments and MP4s) are born 0600. The shell takes the program and its arguments as positional
 * parameters: nothing of them is read as shell text; `exec` keeps the child's process id the program's.
 */
export function underPrivateMask(program: string, args: readonly string[]): [string, string[]] {
  return ['/bin/sh', ['-c', 'umask 077 && exec "$0" "$@"', program, ...args]];
}
