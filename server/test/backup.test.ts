import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import * as tar from 'tar';
import { join } from 'node:path';
import { randomUUID } from 'node:crypto';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadSettings } from '../src/config.js';
import { openStore, storeLocation, type Store } from '../src/db/connection.js';
import { fileStorageOf } from '../src/modules/files/routes.js';
import { libpqEnv } from '../src/ops/backup.js';
import { runOps, type OpsIo } from '../src/ops/run.js';
import { addAlarm, addElevator, addOrganization, addUser, PASSWORD } from './support/fixtures.js';
import { JPEG, multipart } from './support/pictures.js';
import {
  openTestStore,
  signIn,
  STORE_KINDS,
  tempDir,
  testApp,
  type TestApp,
  type TestStore,
} from './support/harness.js';

const NOW = new Date('2026-06-01T04:00:00.000Z');
const pgUrl = process.env.TEST_DATABASE_URL?.trim() || undefined;

function io(env: Record<string, string>) {
  const out: string[] = [];
  const err: string[] = [];
  const value: OpsIo = {
    out: (l) => out.push(l),
    err: (l) => err.push(l),
    env,
    readStdin: async () => '',
    now: () => NOW,
  };
  return { io: value, out, err };
}

async function adminQuery(text: string): Promise<void> {
  const client = new pg.Client({ connectionString: pgUrl });
  await client.connect();
  try {
    await client.query(text);
  } finally {
    await client.end();
  }
}

/** What a restore must bring back whole: the rows of the tables people's work lives in. */
async function contentOf(store: Store) {
  const db = store.db;
  return {
    organizations: await db.selectFrom('organizations').selectAll().orderBy('id').execute(),
    users: await db.selectFrom('users').select(['id', 'mobile', 'password_hash']).orderBy('id').execute(),
    alarms: await db
      .selectFrom('alarms')
      .select(['fixing_id', 'handle_state', 'fault_time'])
      .orderBy('id')
      .execute(),
    files: await db.selectFrom('files').select(['name', 'size', 'owner_id']).orderBy('name').execute(),
  };
}

describe.each(STORE_KINDS)('ops backup and restore (%s)', (kind) => {
  let store: TestStore;
  let t: TestApp;
  let dataDir: string;
  let env: Record<string, string>;
  let pictureName: string;

  beforeAll(async () => {
    dataDir = tempDir();
    store = await openTestStore(kind, kind === 'sqlite' ? join(dataDir, 'vantorix.sqlite') : undefined);
    env = {
      DATA_DIR: dataDir,
      LOG_LEVEL: 'silent',
      ...(store.location.kind === 'postgres' ? { DATABASE_URL: store.location.url } : {}),
    };
    const orgId = await addOrganization(store.db, '北区维保站');
    await addUser(store.db, '13966660001', [orgId]);
    const elevatorId = await addElevator(store.db, orgId);
    await addAlarm(store.db, { orgId, elevatorId, handleState: 1, faultTime: NOW.toISOString() });
    // The server runs while the backup is taken.
    t = await testApp(store, { env: { DATA_DIR: dataDir } });
    const token = await signIn(t.app, '13966660001', PASSWORD);
    const body = multipart(JPEG);
    const upload = await t.app.inject({
      method: 'POST',
      url: '/api-file/files-anon',
      headers: { 'content-type': body.contentType, authorization: `Bearer ${token}` },
      payload: body.payload,
    });
    pictureName = (upload.json() as { url: string }).url.split('/').at(-1)!;
    mkdirSync(join(dataDir, 'audio'), { recursive: true });
    writeFileSync(join(dataDir, 'audio', 'task-1.wav'), 'RIFF-voice');
  });
  afterAll(async () => {
    await t.app.close();
    await store.dispose();
  });

  it('brings every alarm, user and file back on an empty database and folder', async () => {
    const archive = join(tempDir(), 'site.tar.gz');
    const backup = io(env);
    expect(await runOps(['backup', '--out', archive], backup.io)).toBe(0);
    expect(backup.out).toEqual([archive]);
    expect(readFileSync(archive).length).toBeGreaterThan(0);

    const restoredDir = tempDir();
    let target: Store;
    let dropTarget = async () => undefined as void;
    let targetEnv: Record<string, string> = { DATA_DIR: restoredDir, LOG_LEVEL: 'silent' };
    if (kind === 'postgres') {
      const name = `vt_restore_${randomUUID().replace(/-/g, '')}`;
      await adminQuery(`create database ${name}`);
      const url = new URL(pgUrl!);
      url.pathname = `/${name}`;
      targetEnv = { ...targetEnv, DATABASE_URL: url.toString() };
      dropTarget = () => adminQuery(`drop database ${name}`);
    }
    try {
      const restore = io(targetEnv);
      const code = await runOps(['restore', archive], restore.io);
      expect(restore.err).toEqual([]);
      expect(code).toBe(0);
      target = openStore(
        kind === 'postgres'
          ? { kind: 'postgres', url: targetEnv.DATABASE_URL! }
          : { kind: 'sqlite', file: join(restoredDir, 'vantorix.sqlite') },
      );
      try {
        expect(await contentOf(target)).toEqual(await contentOf(store));
      } finally {
        await target.close();
      }
      const restoredSettings = loadSettings(targetEnv);
      const reopened = openStore(storeLocation(restoredSettings));
      try {
        expect(await fileStorageOf(restoredSettings, reopened).get(pictureName)).toEqual(JPEG);
      } finally {
        await reopened.close();
      }
      expect(readFileSync(join(restoredDir, 'audio', 'task-1.wav'), 'utf8')).toBe('RIFF-voice');

      // A second restore onto what now holds data is refused and changes nothing.
      const again = io(targetEnv);
      expect(await runOps(['restore', archive], again.io)).toBe(2);
      expect(again.err.join('\n')).toMatch(/exists already|holds tables already/);
    } finally {
      await dropTarget();
    }
  });

  it.each([
    [
      'an archive that exists already',
      (archive: string) => writeFileSync(archive, 'x'),
      ['backup', '--out'],
      /exists already/,
    ],
  ])('refuses %s', async (_name, prepare, command, message) => {
    const archive = join(tempDir(), 'taken.tar.gz');
    prepare(archive);
    const run = io(env);
    expect(await runOps([...command, archive], run.io)).toBe(2);
    expect(run.err.join('\n')).toMatch(message);
    expect(readFileSync(archive, 'utf8')).toBe('x');
  });
});

describe('ops restore of what is no backup', () => {
  it.each([
    ['a text file', async (file: string) => writeFileSync(file, 'not an archive at all')],
    [
      'another archive',
      async (file: string) => {
        const folder = tempDir();
        writeFileSync(join(folder, 'notes.txt'), 'hello');
        await tar.create({ gzip: true, file, cwd: folder }, ['notes.txt']);
      },
    ],
  ])('refuses %s', async (_name, make) => {
    const file = join(tempDir(), 'x.tar.gz');
    await make(file);
    const dataDir = tempDir();
    const run = io({ DATA_DIR: dataDir, LOG_LEVEL: 'silent' });
    expect(await runOps(['restore', file], run.io)).toBe(2);
    expect(run.err.join('\n')).toMatch(/not a readable backup archive|not a Vantorix backup/);
    expect(existsSync(join(dataDir, 'vantorix.sqlite'))).toBe(false);
  });
});

describe('the libpq environment of a PostgreSQL address', () => {
  it('carries the password outside the command line', () => {
    expect(libpqEnv('postgres://vt%40ops:s%3Acret@db.example:6432/vantorix?sslmode=require')).toEqual({
      PGHOST: 'db.example',
      PGPORT: '6432',
      PGUSER: 'vt@ops',
      PGPASSWORD: 's:cret',
      PGDATABASE: 'vantorix',
      PGSSLMODE: 'require',
    });
  });
});
