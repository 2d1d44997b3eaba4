/*
 * Runs the ops commands that create an organization and appoint administrators, under production
 * settings, and checks the outcome by signing in and by reading the tables. The first block starts
 * from an empty folder, so the command has to build the database itself. The second block works on
 * each store kind with a store shared by its tests, where organizations and accounts made by one
 * test remain for the next. Output and input go through an object built afresh for each command.
 */
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openStore, type Store } from '../src/db/connection.js';
import { PASSWORD_ENV, runOps, type OpsIo } from '../src/ops/run.js';
import { addOrganization, addUser, PASSWORD } from './support/fixtures.js';
import {
  clientHeaders,
  openTestStore,
  signIn,
  STORE_KINDS,
  tempDir,
  testApp,
  type TestStore,
} from './support/harness.js';

const NOW = new Date('2026-05-04T02:00:00.000Z');

/** Production settings of an operator's own, as a new site has them. */
function productionEnv(database: Record<string, string>): Record<string, string> {
  // The database keys are spread last, so a caller's value would win over a setting of the same
  // name above.
  return {
    MODE: 'production',
    CLIENT_CREDENTIAL: 'SiteCredential42',
    SMS_CODE_SECRET: 'a-long-random-secret-of-this-site-0123456789',
    LOG_LEVEL: 'silent',
    ...database,
  };
}

/**
 * The arrays are filled while the command runs, so read them only after awaiting it. `env` is all
 * the command is given of an environment; `stdin` is what a password prompt would read.
 */
function io(env: Record<string, string>, stdin = '') {
  const out: string[] = [];
  const err: string[] = [];
  const value: OpsIo = {
    out: (l) => out.push(l),
    err: (l) => err.push(l),
    env,
    readStdin: async () => stdin,
    now: () => NOW,
  };
  return { io: value, out, err };
}

describe('ops create-org on an empty SQLite folder in production', () => {
  it('makes the database, the organization and its administrator, who may then use the console', async () => {
    const dataDir = tempDir();
    const env = productionEnv({ DATA_DIR: dataDir });
    // The line break is part of the input, as when a password is piped in, yet the sign-in below
    // succeeds without it: it must not become part of the password.
    const run = io(env, 'first-admin-pass\n');
    const code = await runOps(
      [
        'create-org',
        '--name',
        '安心电梯维保',
        '--admin',
        '13955550001',
        '--admin-name',
        '陈主管',
        '--password-stdin',
      ],
      run.io,
    );
    // Checked ahead of the exit code, so that a failed run shows the command's own messages.
    expect(run.err.join('\n')).toContain('a new account');
    expect(code).toBe(0);
    // The last output line is the new organization's id and nothing else; other text would give
    // NaN and fail the next check.
    const orgId = Number(run.out.at(-1));
    expect(orgId).toBeGreaterThan(0);

    // The test itself put nothing into this folder, so the organization and account found here
    // come from the command.
    const store: Store = openStore({ kind: 'sqlite', file: join(dataDir, 'vantorix.sqlite') });
    try {
      const t = await testApp(store);
      const token = await signIn(t.app, '13955550001', 'first-admin-pass');
      const answer = await t.app.inject({
        method: 'GET',
        url: '/api/admin/organizations',
        headers: clientHeaders({ token }),
      });
      expect(answer.json().result).toEqual([{ orgId, orgName: '安心电梯维保' }]);
      const member = await store.db
        .selectFrom('memberships')
        .select(['user_name', 'role'])
        .where('org_id', '=', orgId)
        .executeTakeFirstOrThrow();
      expect(member).toEqual({ user_name: '陈主管', role: 'admin' });
      await t.app.close();
    } finally {
      await store.close();
    }
  });
});

describe.each(STORE_KINDS)('ops create-org and grant-admin (%s)', (kind) => {
  let store: TestStore;
  let env: Record<string, string>;

  beforeAll(async () => {
    // The command opens the database by itself from its environment, which for SQLite takes a file
    // on disk.
    store = await openTestStore(kind, kind === 'sqlite' ? join(tempDir(), 'vantorix.sqlite') : undefined);
    const location = store.location;
    env = productionEnv(
      location.kind === 'sqlite' ? { DATA_DIR: join(location.file, '..') } : { DATABASE_URL: location.url },
    );
    await addUser(store.db, '13955550002', [], { nickName: '老账号' });
  });
  afterAll(() => store.dispose());

  // Gives undefined for someone who is not a member, so it shows a missing membership as well as a
  // wrong role.
  const roleOf = async (mobile: string, orgId: number) =>
    (
      await store.db
        .selectFrom('memberships')
        .innerJoin('users', 'users.id', 'memberships.user_id')
        .select('memberships.role')
        .where('users.mobile', '=', mobile)
        .where('memberships.org_id', '=', orgId)
        .executeTakeFirst()
    )?.role;

  it('makes an existing account the administrator without a password and leaves its password as it was', async () => {
    // No password is given by option, input or environment, which is allowed only because the
    // account exists already.
    const run = io(env);
    expect(await runOps(['create-org', '--name', '城南维保', '--admin', '13955550002'], run.io)).toBe(0);
    const orgId = Number(run.out.at(-1));
    expect(await roleOf('13955550002', orgId)).toBe('admin');
    const t = await testApp(store);
    // The fixture's password still works, so the command has not replaced it.
    await expect(signIn(t.app, '13955550002', PASSWORD)).resolves.toBeTruthy();
    await t.app.close();
  });

  // The first case needs the organization created by the test before it; the others use a name
  // that is still free, so each is refused for the reason its message gives.
  it.each([
    [['--name', '城南维保', '--admin', '13955550009', '--password', 'long enough'], /exists already/],
    [['--name', '新单位', '--admin', '13955550009'], /has no account yet/],
    [['--name', '新单位', '--admin', '1395555', '--password', 'long enough'], /not a mobile number/],
    [['--name', '  ', '--admin', '13955550009', '--password', 'long enough'], /needs --name/],
    [['--name', '新单位', '--admin', '13955550009', '--password', 'short'], /password must have/],
  ])('refuses %j and changes nothing', async (args, message) => {
    const before = await store.db.selectFrom('organizations').select('id').execute();
    const run = io(env);
    expect(await runOps(['create-org', ...args], run.io)).toBe(2);
    expect(run.err.join('\n')).toMatch(message);
    expect(await store.db.selectFrom('organizations').select('id').execute()).toEqual(before);
    // A refused command must not leave an account behind either, even when the number and password
    // were acceptable.
    expect(
      await store.db.selectFrom('users').select('id').where('mobile', '=', '13955550009').execute(),
    ).toEqual([]);
  });

  it('takes the password from the environment as add-user does', async () => {
    const run = io({ ...env, [PASSWORD_ENV]: 'from the environment' });
    expect(await runOps(['create-org', '--name', '城北维保', '--admin', '13955550003'], run.io)).toBe(0);
    const t = await testApp(store);
    await expect(signIn(t.app, '13955550003', 'from the environment')).resolves.toBeTruthy();
    await t.app.close();
  });

  it('grants a second administrator: a member changes role, anyone else joins as one', async () => {
    const orgId = await addOrganization(store.db, '开发区维保');
    // One is a plain member and the other has no membership, so the loop covers both the change of
    // role and the joining.
    await addUser(store.db, '13955550004', [orgId]);
    await addUser(store.db, '13955550005', []);
    for (const mobile of ['13955550004', '13955550005']) {
      const run = io(env);
      expect(await runOps(['grant-admin', mobile, '--org', String(orgId)], run.io)).toBe(0);
      expect(await roleOf(mobile, orgId)).toBe('admin');
    }
    // The loop has already made this member an administrator, so repeating the grant is refused
    // with exit code 2 instead of passing silently.
    const again = io(env);
    expect(await runOps(['grant-admin', '13955550004', '--org', String(orgId)], again.io)).toBe(2);
    expect(again.err.join('\n')).toContain('already');
    const missing = io(env);
    expect(await runOps(['grant-admin', '13955550099', '--org', String(orgId)], missing.io)).toBe(2);
    expect(missing.err.join('\n')).toContain('no user with the number');
  });
});
