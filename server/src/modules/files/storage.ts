import { randomBytes } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import type { Kysely } from 'kysely';
import type { Database } from '../../db/schema.js';
import { writeTransaction } from '../../db/transaction.js';
import { PRIVATE_FILE, privateFolder } from '../../private-files.js';

/** Where uploaded files' bytes live: the disk of one host, or the database every host shares. */
export interface FileStorage {
  put(name: string, data: Buffer): Promise<void>;
  /** undefined when no file of that name is stored. */
  get(name: string): Promise<Buffer | undefined>;
  /** The bytes as a stream, read a piece at a time; undefined when no file of that name is stored. */
  open(name: string): Promise<Readable | undefined>;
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

  async open(name: string): Promise<Readable | undefined> {
    const path = this.path(name);
    try {
      await stat(path);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
      throw error;
    }
    return createReadStream(path);
  }

  async remove(name: string): Promise<void> {
    await rm(this.path(name), { force: true });
  }
}

/** The size of one stored piece: a reader holds one piece in memory, never the whole file. */
export const CHUNK_BYTES = 256 * 1024;

/**
 * Files in the database, in pieces of CHUNK_BYTES (table file_chunks): with PostgreSQL every API host
 * serves every upload. A file written earlier to the disk of this host (before the database held them)
 * is still found there.
 */
export class DatabaseFileStorage implements FileStorage {
  constructor(
    private readonly db: Kysely<Database>,
    private readonly legacy?: DiskFileStorage,
  ) {}

  async put(name: string, data: Buffer): Promise<void> {
    if (!FILE_NAME.test(name)) throw new Error('not a stored file name');
    const chunks: { name: string; seq: number; data: Buffer }[] = [];
    for (let seq = 0; seq * CHUNK_BYTES < data.length || seq === 0; seq += 1) {
      chunks.push({ name, seq, data: data.subarray(seq * CHUNK_BYTES, (seq + 1) * CHUNK_BYTES) });
    }
    // All pieces or none: a reader never sees half a file.
    await writeTransaction(this.db, async (trx) => {
      await trx.deleteFrom('file_chunks').where('name', '=', name).execute();
      for (const chunk of chunks) await trx.insertInto('file_chunks').values(chunk).execute();
    });
  }

  async get(name: string): Promise<Buffer | undefined> {
    const stream = await this.open(name);
    if (!stream) return undefined;
    const pieces: Buffer[] = [];
    for await (const piece of stream) pieces.push(piece as Buffer);
    return Buffer.concat(pieces);
  }

  async open(name: string): Promise<Readable | undefined> {
    if (!FILE_NAME.test(name)) return undefined;
    const first = await this.chunk(name, 0);
    if (!first) return this.legacy?.open(name);
    const chunk = (seq: number) => this.chunk(name, seq);
    return Readable.from(
      (async function* pieces() {
        let next: Buffer | undefined = first;
        for (let seq = 1; next; seq += 1) {
          yield next;
          next = next.length < CHUNK_BYTES ? undefined : await chunk(seq);
        }
      })(),
    );
  }

  async remove(name: string): Promise<void> {
    if (!FILE_NAME.test(name)) throw new Error('not a stored file name');
    await this.db.deleteFrom('file_chunks').where('name', '=', name).execute();
    await this.legacy?.remove(name);
  }

  private async chunk(name: string, seq: number): Promise<Buffer | undefined> {
    const row = await this.db
      .selectFrom('file_chunks')
      .select('data')
      .where('name', '=', name)
      .where('seq', '=', seq)
      .executeTakeFirst();
    return row ? Buffer.from(row.data) : undefined;
  }
}
