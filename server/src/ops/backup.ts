import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import {
  chmod,
  copyFile,
  cp,
  mkdir,
  mkdtemp,
  readdir,
  readFile,
  rename,
  rm,
  stat,
  symlink,
  writeFile,
} from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, dirname, join, resolve } from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import { sql } from 'kysely';
import * as tar from 'tar';
import type { Settings } from '../config.js';
import { openStore, storeLocation, type StoreLocation } from '../db/connection.js';
import { migrateToLatest } from '../db/migrate.js';
import { OpsFailure, OpsInputError } from './commands.js';

/**
 * What a backup holds besides the database: the folders of DATA_DIR whose files the records name
 * (uploaded pictures, recordings, the voice sent into the cars). Live segments and outboxes are not kept.
 */
export const BACKED_UP_FOLDERS = ['files', 'recordings', 'audio'] as const;

const FORMAT = 'vantorix-backup';
const MANIFEST = 'manifest.json';
const SQLITE_FILE = 'database.sqlite';
const POSTGRES_DUMP = 'database.dump';

interface Manifest {
  format: typeof FORMAT;
  version: 1;
  database: StoreLocation['kind'];
  createdAt: string;
  folders: string[];
}

/**
 * The libpq environment of a PostgreSQL address: pg_dump and pg_restore get the password there, never
 * on their command line, where every user of the machine could read it.
 */
export function libpqEnv(url: string): Record<string, string> {
  const address = new URL(url);
  const env: Record<string, string> = {};
  if (address.hostname) env.PGHOST = decodeURIComponent(address.hostname);
  if (address.port) env.PGPORT = address.port;
  if (address.username) env.PGUSER = decodeURIComponent(address.username);
  if (address.password) env.PGPASSWORD = decodeURIComponent(address.password);
  const database = decodeURIComponent(address.pathname.replace(/^\//, ''));
  if (database) env.PGDATABASE = database;
  const sslMode = address.searchParams.get('sslmode');
  if (sslMode) env.PGSSLMODE = sslMode;
  const host = address.searchParams.get('host');
  if (host) env.PGHOST = host;
  return env;
}

function run(command: string, args: string[], env: Record<string, string>): Promise<void> {
  return new Promise((done, fail) => {
    const child = spawn(command, args, {
      env: { ...process.env, ...env },
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    let stderr = '';
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    child.on('error', (error) => fail(new OpsFailure(`${command} could not run: ${error.message}`)));
    child.on('close', (code) =>
      code === 0 ? done() : fail(new OpsFailure(`${command} failed (exit ${code}): ${stderr.trim()}`)),
    );
  });
}

async function privateTempDir(): Promise<string> {
  // mkdtemp makes it 0700: the database copy in it is nobody else's to read.
  return mkdtemp(join(tmpdir(), 'vantorix-backup-'));
}

async function folderHasFiles(path: string): Promise<boolean> {
  try {
    return (await readdir(path)).length > 0;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return false;
    throw error;
  }
}

/**
 * Writes one archive (tar.gz, readable by its owner only) of the database and the data folders, while the
 * server runs: SQLite through its online backup, PostgreSQL through pg_dump. The database is copied
 * first: a file uploaded meanwhile is in the archive without a record naming it, which is harmless.
 */
export async function writeBackup(settings: Settings, out: string, now: Date): Promise<Manifest> {
  const target = resolve(out);
  if (existsSync(target)) throw new OpsInputError(`${target} exists already; choose another file`);
  if (!existsSync(dirname(target))) throw new OpsInputError(`the folder ${dirname(target)} does not exist`);
  const location = storeLocation(settings);
  const work = await privateTempDir();
  try {
    if (location.kind === 'sqlite') {
      if (!existsSync(location.file))
        throw new OpsFailure(`the SQLite database ${location.file} does not exist`);
      const database = new SqliteDatabase(location.file, { readonly: true, fileMustExist: true });
      try {
        await database.backup(join(work, SQLITE_FILE));
      } finally {
        database.close();
      }
    } else {
      await run(
        'pg_dump',
        ['--format=custom', '--no-owner', '--no-privileges', '--file', join(work, POSTGRES_DUMP)],
        libpqEnv(location.url),
      );
    }
    const folders: string[] = [];
    for (const folder of BACKED_UP_FOLDERS) {
      const source = join(settings.dataDir, folder);
      if (!(await folderHasFiles(source))) continue;
      await symlink(source, join(work, folder));
      folders.push(folder);
    }
    const manifest: Manifest = {
      format: FORMAT,
      version: 1,
      database: location.kind,
      createdAt: now.toISOString(),
      folders,
    };
    await writeFile(join(work, MANIFEST), `${JSON.stringify(manifest, null, 2)}\n`, { mode: 0o600 });
    const partial = `${target}.partial`;
    const entries = [MANIFEST, location.kind === 'sqlite' ? SQLITE_FILE : POSTGRES_DUMP, ...folders];
    await tar.create({ gzip: true, file: partial, cwd: work, follow: true, portable: true }, entries);
    await chmod(partial, 0o600);
    await rename(partial, target);
    return manifest;
  } finally {
    await rm(work, { recursive: true, force: true });
  }
}

async function readManifest(folder: string): Promise<Manifest> {
  let value: Partial<Manifest>;
  try {
    value = JSON.parse(await readFile(join(folder, MANIFEST), 'utf8')) as Partial<Manifest>;
  } catch {
    throw new OpsInputError('this is not a Vantorix backup (no readable manifest.json in it)');
  }
  if (
    value.format !== FORMAT ||
    value.version !== 1 ||
    (value.database !== 'sqlite' && value.database !== 'postgres')
  ) {
    throw new OpsInputError('this is not a Vantorix backup of a version this build reads');
  }
  const folders = (value.folders ?? []).filter((folder): folder is string =>
    (BACKED_UP_FOLDERS as readonly string[]).includes(folder),
  );
  return { ...(value as Manifest), folders };
}

async function postgresIsEmpty(url: string): Promise<boolean> {
  const store = openStore({ kind: 'postgres', url });
  try {
    const { rows } = await sql<{ tables: number }>`
      select count(*)::int as tables from information_schema.tables where table_schema = current_schema()`.execute(
      store.db,
    );
    return rows[0]?.tables === 0;
  } finally {
    await store.close();
  }
}

/**
 * Puts a backup onto an empty database and data folder of the settings, then brings the schema to this
 * build's. Nothing is overwritten: a database or folder that holds anything already is refused first.
 */
export async function restoreBackup(settings: Settings, file: string): Promise<Manifest> {
  const source = resolve(file);
  if (!(await stat(source).catch(() => null))?.isFile()) throw new OpsInputError(`${source} is not a file`);
  const location = storeLocation(settings);
  const work = await privateTempDir();
  try {
    // The archive's own paths stay inside the folder: tar drops absolute paths and "..".
    await tar.extract({ file: source, cwd: work, strict: true }).catch((error: unknown) => {
      throw new OpsInputError(`${basename(source)} is not a readable backup archive: ${String(error)}`);
    });
    const manifest = await readManifest(work);
    if (manifest.database !== location.kind) {
      throw new OpsInputError(
        `the backup holds a ${manifest.database} database, the settings name a ${location.kind} one`,
      );
    }
    if (location.kind === 'sqlite' && existsSync(location.file)) {
      throw new OpsInputError(
        `${location.file} exists already: restore onto a data folder without a database`,
      );
    }
    if (location.kind === 'postgres' && !(await postgresIsEmpty(location.url))) {
      throw new OpsInputError('the PostgreSQL database holds tables already: restore onto an empty one');
    }
    for (const folder of manifest.folders) {
      if (await folderHasFiles(join(settings.dataDir, folder))) {
        throw new OpsInputError(
          `${join(settings.dataDir, folder)} holds files already: restore onto an empty data folder`,
        );
      }
    }

    await mkdir(settings.dataDir, { recursive: true, mode: 0o700 });
    if (location.kind === 'sqlite') {
      await copyFile(join(work, SQLITE_FILE), location.file);
      await chmod(location.file, 0o600);
    } else {
      const env = libpqEnv(location.url);
      await run(
        'pg_restore',
        [
          '--no-owner',
          '--no-privileges',
          '--exit-on-error',
          `--dbname=${env.PGDATABASE ?? ''}`,
          join(work, POSTGRES_DUMP),
        ],
        env,
      );
    }
    for (const folder of manifest.folders) {
      await cp(join(work, folder), join(settings.dataDir, folder), {
        recursive: true,
        errorOnExist: true,
        force: false,
      });
    }
    const store = openStore(location);
    try {
      await migrateToLatest(store);
    } finally {
      await store.close();
    }
    return manifest;
  } finally {
    await rm(work, { recursive: true, force: true });
  }
}
