import { spawn } from 'node:child_process';
import { appendFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_PASSWORD } from '../src/config.js';
import { seedDemoIfEmpty } from '../src/db/seed/demo.js';
import {
  addUser as addUserCommand,
  lastSmsCode,
  OpsFailure,
  OpsInputError,
  raiseAlarm,
} from '../src/ops/commands.js';
import { PASSWORD_ENV, runOps, type OpsIo } from '../src/ops/run.js';
import { outboxFile, OutboxSmsSender } from '../src/modules/passport/sms-sender.js';
import { addAlarm, addElevator, addOrganization, addUser } from './support/fixtures.js';
import {
  clientHeaders,
  openTestStore,
  passwordLogin,
  signIn,
  STORE_KINDS,
  tempDir,
  testApp,
  type TestStore,
} from './support/harness.js';

const NOW = new Date('2026-03-02T08:00:00.000Z');
const serverDir = join(fileURLToPath(import.meta.url), '..', '..');

describe.each(STORE_KINDS)('ops raise-alarm (%s)', (kind) => {
  let store: TestStore;
  let orgId: number;
  let elevators: number[];
  let foreignElevator: number;

  beforeAll(async () => {
    store = await openTestStore(kind);
    orgId = await addOrganization(store.db, '本单位');
    elevators = [await addElevator(store.db, orgId), await addElevator(store.db, orgId)];
    const foreignOrg = await addOrganization(store.db, '外单位');
    foreignElevator = await addElevator(store.db, foreignOrg);
    await addOrganization(store.db, '无电梯单位');
    await addAlarm(store.db, {
      orgId,
      elevatorId: elevators[0]!,
      handleState: 1,
      faultTime: NOW.toISOString(),
    });
  });
  afterAll(() => store.dispose());

  const alarmCount = async () => (await store.db.selectFrom('alarms').select('id').execute()).length;

  it('raises a waiting alarm with a fault on a car without an open alarm, then on the first car', async () => {
    const first = await raiseAlarm(store.db, { orgId, now: NOW });
    expect(first.elevatorId).toBe(elevators[1]);
    const row = await store.db
      .selectFrom('alarms')
      .selectAll()
      .where('fixing_id', '=', first.fixingId)
      .executeTakeFirstOrThrow();
    expect(row).toMatchObject({
      org_id: orgId,
      handle_state: 0,
      archived: 0,
      fault_id: first.faultId,
      fault_time: NOW.toISOString(),
    });
    expect(first.faultId).not.toBe(first.fixingId);
    const faults = await store.db
      .selectFrom('alarm_faults')
      .select('fault_name')
      .where('alarm_id', '=', row.id)
      .execute();
    expect(faults.length).toBeGreaterThan(0);

    // Every car has an open alarm now.
    expect((await raiseAlarm(store.db, { orgId, now: NOW })).elevatorId).toBe(elevators[0]);
  });

  it('raises on the elevator asked for, with the alert type asked for', async () => {
    const alarm = await raiseAlarm(store.db, { orgId, elevatorId: elevators[0]!, alertType: 0, now: NOW });
    const row = await store.db
      .selectFrom('alarms')
      .select(['elevator_id', 'alert_type', 'fault_type_name'])
      .where('fixing_id', '=', alarm.fixingId)
      .executeTakeFirstOrThrow();
    expect(row).toEqual({ elevator_id: elevators[0], alert_type: 0, fault_type_name: '乘客呼救' });
  });

  it.each([
    ['an unknown organization', () => ({ orgId: 99_999 }), 'organization 99999 does not exist'],
    [
      'an elevator of another organization',
      () => ({ orgId, elevatorId: foreignElevator }),
      'is not an elevator of organization',
    ],
    ['an unknown elevator', () => ({ orgId, elevatorId: 99_999 }), 'is not an elevator of organization'],
  ])('refuses %s and changes nothing', async (_case, input, message) => {
    const before = await alarmCount();
    const attempt = raiseAlarm(store.db, { ...input(), now: NOW });
    await expect(attempt).rejects.toThrow(OpsInputError);
    await expect(attempt).rejects.toThrow(message);
    expect(await alarmCount()).toBe(before);
  });

  it('refuses an organization without elevators', async () => {
    const empty = (
      await store.db
        .selectFrom('organizations')
        .select('id')
        .where('name', '=', '无电梯单位')
        .executeTakeFirstOrThrow()
    ).id;
    await expect(raiseAlarm(store.db, { orgId: empty, now: NOW })).rejects.toThrow('has no elevators');
  });
});

describe.each(STORE_KINDS)('ops raise-alarm on the running demo (%s)', (kind) => {
  let store: TestStore;
  beforeAll(async () => {
    store = await openTestStore(kind);
    await seedDemoIfEmpty(store.db, DEMO_PASSWORD, NOW);
  });
  afterAll(() => store.dispose());

  it('puts the new alarm first under the waiting ones and into the counters', async () => {
    const t = await testApp(store);
    try {
      const token = await signIn(t.app, '13800000001', DEMO_PASSWORD);
      const get = (url: string) =>
        t.app
          .inject({ method: 'GET', url, headers: clientHeaders({ token, orgId: 1 }) })
          .then((answer) => answer.json());
      const before = (await get('/api/emergency/dashboard/statistics')).result;

      const alarm = await raiseAlarm(store.db, {
        orgId: 1,
        alertType: 0,
        now: new Date(NOW.getTime() + 1000),
      });
      // The command writes from a process of its own; the home tab's next poll comes 5000 ms later.
      t.clock.advance(5);
      const pending = await get(
        '/api/emergency/dashboard/orders?page=1&limit=1&alertTypes%20=%200,1,2,3&handleStates=0',
      );
      expect(pending.result[0].fixingId).toBe(alarm.fixingId);
      expect(pending.totalCount).toBe(4);
      // The command picks a car without an open alarm, so the elevator count grows too.
      expect((await get('/api/emergency/dashboard/statistics')).result).toEqual({
        fixingCount: before.fixingCount + 1,
        callCount: before.callCount + 1,
        faultCount: before.faultCount,
      });
    } finally {
      await t.app.close();
    }
  });
});

describe.each(STORE_KINDS)('ops add-user (%s)', (kind) => {
  let store: TestStore;
  let orgs: number[];
  beforeAll(async () => {
    store = await openTestStore(kind);
    orgs = [await addOrganization(store.db, '甲单位'), await addOrganization(store.db, '乙单位')];
    await addUser(store.db, '13944440001', [orgs[0]!]);
  });
  afterAll(() => store.dispose());

  const userCount = async () => (await store.db.selectFrom('users').select('id').execute()).length;

  it('adds a user who signs in and works in the organizations given, in their order', async () => {
    const added = await addUserCommand(store.db, {
      mobile: '13944440002',
      password: 'a long secret',
      orgIds: [orgs[1]!, orgs[0]!],
      nickName: '孙丽',
      now: NOW,
    });
    expect(added.accountId).toMatch(/^\d+$/);
    const t = await testApp(store);
    try {
      const token = await signIn(t.app, '13944440002', 'a long secret');
      const list = await t.app.inject({
        method: 'GET',
        url: '/api/Organization/user/org',
        headers: clientHeaders({ token }),
      });
      expect(list.json().result.map((org: { orgId: number }) => org.orgId)).toEqual([orgs[1], orgs[0]]);
      const record = await t.app.inject({
        method: 'GET',
        url: '/api/Organization/user',
        headers: clientHeaders({ token, orgId: orgs[1] }),
      });
      expect(record.json().result).toMatchObject({
        nickName: '孙丽',
        userName: '孙丽',
        userInfo: { accountId: added.accountId },
      });
      expect((await passwordLogin(t.app, '13944440002', 'a long secreT')).json().successed).toBe(false);
    } finally {
      await t.app.close();
    }
  });

  it('names a user without a name after the number', async () => {
    await addUserCommand(store.db, {
      mobile: '13944440003',
      password: 'a long secret',
      orgIds: [orgs[0]!],
      now: NOW,
    });
    const row = await store.db
      .selectFrom('users')
      .select('nick_name')
      .where('mobile', '=', '13944440003')
      .executeTakeFirstOrThrow();
    expect(row.nick_name).toBe('用户0003');
  });

  it.each([
    ['a number in use', { mobile: '13944440001' }, 'exists already'],
    ['a malformed number', { mobile: '1394444' }, 'is not a mobile number'],
    ['a short password', { password: 'short' }, 'the password must have'],
    ['an unknown organization', { orgIds: [99_999] }, 'organization 99999 does not exist'],
    ['no organization', { orgIds: [] }, 'at least one organization'],
    ['an overlong name', { nickName: '名'.repeat(33) }, 'at most 32'],
  ])('refuses %s and adds nobody', async (_case, change, message) => {
    const before = await userCount();
    const attempt = addUserCommand(store.db, {
      mobile: '13944440009',
      password: 'a long secret',
      orgIds: [orgs[0]!],
      now: NOW,
      ...change,
    });
    await expect(attempt).rejects.toThrow(OpsInputError);
    await expect(attempt).rejects.toThrow(message);
    expect(await userCount()).toBe(before);
  });
});

describe('ops sms-outbox', () => {
  it('reads the last code sent to the number from the outbox', async () => {
    const dataDir = tempDir();
    const sender = new OutboxSmsSender(dataDir, () => NOW);
    await sender.send('13955550001', '111111');
    await sender.send('13955550002', '222222');
    await sender.send('13955550001', '333333');
    expect(await lastSmsCode(dataDir, '13955550001')).toBe('333333');
    // A line cut short by a crash does not hide what was written after it.
    appendFileSync(outboxFile(dataDir), '{"mobile":"13955550001","co\n');
    await sender.send('13955550001', '444444');
    expect(await lastSmsCode(dataDir, '13955550001')).toBe('444444');
    await expect(lastSmsCode(dataDir, '13955550003')).rejects.toThrow(OpsFailure);
    await expect(lastSmsCode(tempDir(), '13955550001')).rejects.toThrow(
      'no SMS code was sent to 13955550001',
    );
    await expect(lastSmsCode(dataDir, '1395555')).rejects.toThrow(OpsInputError);
  });
});

/** The command line over a SQLite data folder of its own; the arguments' handling is the same on any store. */
describe('ops command line', () => {
  const dataDir = tempDir();
  const env = { DATA_DIR: dataDir, LOG_LEVEL: 'silent' };
  let store: TestStore;

  function io(extra: Partial<OpsIo> = {}) {
    const out: string[] = [];
    const err: string[] = [];
    const value: OpsIo = {
      out: (line) => out.push(line),
      err: (line) => err.push(line),
      env,
      readStdin: async () => '',
      now: () => NOW,
      ...extra,
    };
    return { io: value, out, err };
  }

  beforeAll(async () => {
    store = await openTestStore('sqlite', join(dataDir, 'vantorix.sqlite'));
    await seedDemoIfEmpty(store.db, DEMO_PASSWORD, NOW);
  });
  afterAll(() => store.dispose());

  const counts = async () => ({
    alarms: (await store.db.selectFrom('alarms').select('id').execute()).length,
    users: (await store.db.selectFrom('users').select('id').execute()).length,
  });

  it('lists every command under --help', async () => {
    const run = io();
    expect(await runOps(['--help'], run.io)).toBe(0);
    const help = run.out.join('\n');
    for (const command of [
      'raise-alarm --org',
      'sms-outbox <mobile>',
      'add-user --mobile',
      '--password-stdin',
      PASSWORD_ENV,
    ]) {
      expect(help).toContain(command);
    }
  });

  it.each([
    ['no command', []],
    ['an unknown command', ['frobnicate']],
    ['raise-alarm without --org', ['raise-alarm']],
    ['an --org that is not a number', ['raise-alarm', '--org', 'one']],
    ['an --org of 0', ['raise-alarm', '--org', '0']],
    ['--org without a value', ['raise-alarm', '--org']],
    ['an unknown option', ['raise-alarm', '--org', '1', '--urgent']],
    ['a stray argument', ['raise-alarm', '--org', '1', 'now']],
    ['an unknown alert type', ['raise-alarm', '--org', '1', '--alert-type', '7']],
    ['an unknown organization', ['raise-alarm', '--org', '404']],
    ['an elevator of another organization', ['raise-alarm', '--org', '2', '--elevator', '1']],
    ['sms-outbox without a number', ['sms-outbox']],
    ['sms-outbox with a malformed number', ['sms-outbox', '12345']],
    ['add-user without --org', ['add-user', '--mobile', '13966660001', '--password', 'a long secret']],
    ['add-user without a password', ['add-user', '--mobile', '13966660001', '--org', '1']],
    [
      'add-user with two passwords',
      [
        'add-user',
        '--mobile',
        '13966660001',
        '--org',
        '1',
        '--password',
        'a long secret',
        '--password-stdin',
      ],
    ],
    [
      'add-user with a number in use',
      ['add-user', '--mobile', '13800000001', '--org', '1', '--password', 'a long secret'],
    ],
  ])('answers %s with exit code 2, a message and no change', async (_case, argv) => {
    const before = await counts();
    const run = io();
    expect(await runOps(argv, run.io)).toBe(2);
    expect(run.err.join('\n')).toMatch(/\S/);
    expect(run.out).toEqual([]);
    expect(await counts()).toEqual(before);
  });

  it('exits 1 with a message when the outbox has no code for the number', async () => {
    const run = io();
    expect(await runOps(['sms-outbox', '13800000001'], run.io)).toBe(1);
    expect(run.err.join('\n')).toContain('no SMS code was sent to 13800000001');
  });

  it.each([
    [
      'the environment',
      ['add-user', '--mobile', '13966660002', '--org', '1', '--org', '2'],
      { env: { ...env, [PASSWORD_ENV]: 'from the environment' } },
      'from the environment',
    ],
    [
      'standard input',
      ['add-user', '--mobile', '13966660003', '--org', '2', '--password-stdin', '--name', '钱进'],
      { readStdin: async () => 'from standard input\nignored\n' },
      'from standard input',
    ],
  ])('adds a user with the password from %s', async (_case, argv, extra, password) => {
    const run = io(extra);
    expect(await runOps(argv, run.io)).toBe(0);
    const mobile = argv[2]!;
    expect(run.out.at(-1)).toContain(mobile);
    const t = await testApp(store);
    try {
      expect((await passwordLogin(t.app, mobile, password)).json().successed).toBe(true);
    } finally {
      await t.app.close();
    }
  });

  it('prints the task id of a raised alarm alone on the last line when spawned as the e2e suite does', async () => {
    const result = await new Promise<{ code: number | null; stdout: string; stderr: string }>(
      (resolve, reject) => {
        const child = spawn(
          process.execPath,
          ['--import', 'tsx', 'src/ops/cli.ts', 'raise-alarm', '--org', '1'],
          {
            cwd: serverDir,
            // Vitest sets MODE for its own use; the command line reads it as the server's mode.
            env: { ...process.env, ...env, MODE: 'demo', DATABASE_URL: '' },
            stdio: ['ignore', 'pipe', 'pipe'],
          },
        );
        let stdout = '';
        let stderr = '';
        child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
        child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
        child.once('error', reject);
        child.once('exit', (code) => resolve({ code, stdout, stderr }));
      },
    );
    expect(result.code, result.stderr).toBe(0);
    const lastLine = result.stdout.trimEnd().split('\n').at(-1)!;
    expect(lastLine).toMatch(/^[0-9a-f]{32}$/);
    const row = await store.db
      .selectFrom('alarms')
      .select(['org_id', 'handle_state'])
      .where('fixing_id', '=', lastLine)
      .executeTakeFirstOrThrow();
    expect(row).toEqual({ org_id: 1, handle_state: 0 });
  });
});
