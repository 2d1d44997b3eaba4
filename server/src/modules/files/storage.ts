import { randomBytes } from 'node:crypto';
import { readFile, rename, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { PRIVATE_FILE, privateFolder } from '../../private-files.js';

/** Where uploaded files' bytes live; an object store can take the disk's place behind this. */
export interface FileStorage {
  put(name: string, data: Buffer): Promise<void>;
  /** undefined when no file of that name is stored. */
  get(name: string): Promise<Buffer | undefined>;
  remove(name: string): Promise<void>;
}

/** Names the storage accepts: what `newFileName` makes, so no name can lead out of the folder. */
export const FILE_NAME = /^[A-Za-z0-9_-]{43}\.(jpg|png|webp)$/;

export function newFileName(extension: 'jpg' | 'png' | 'webp'): string {
  return `${randomBytes(32).toString('base64url')}.${extension}`;
}

/** Files in one folder (DATA_DIR/files by default). */
export class DiskFileStorage implements FileStorage {
  constructor(private readonly folder: string) {}

  private path(name: string): string {
    if (!FILE_NAME.test(name)) throw new Error('not a stored file name');
    return join(this.folder, name);
  }

  async put(name: string, data: Buffer): Promise<void> {
    const path = this.path(name);
    await privateFolder(this.folder);
    // Written aside and renamed, so a reader never sees half a file.
    const partial = `${path}.${randomBytes(6).toString('hex')}.part`;
    await writeFile(partial, data, { flag: 'wx', mode: PRIVATE_FILE });
    await rename(partial, path);
  }

  async get(name: string): Promise<Buffer | undefined> {
    try {
      return await readFile(this.path(name));
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
      throw error;
    }
  }

  async remove(name: string): Promise<void> {
    await rm(this.path(name), { force: true });
  }
}
