import { spawn } from 'node:child_process';
import { appendFileSync, existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_PASSWORD } from '../src/config.js';
import { DEMO_ORGANIZATIONS } from '../src/db/seed/demo-data.js';
import { seedDemoIfEmpty } from '../src/db/seed/demo.js';
import { describeStoreLocation } from '../src/db/connection.js';
import {
  addMember,
  removeMember,
  addUser as addUserCommand,
  lastSmsCode,
  MissingRecord,
  OpsFailure,
  OpsInputError,
  raiseAlarm,
} from '../src/ops/commands.js';
import { PASSWORD_ENV, runOps, type OpsIo } from '../src/ops/run.js';
import { outboxFile, OutboxSmsSender } from '../src/modules/passport/sms-sender.js';
import { addAlarm, addElevator, addOrganization, addUser, PASSWORD } from './support/fixtures.js';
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
    // Every earlier car has an open alarm, and an elevator gets no second one.
    const free = await addElevator(store.db, orgId);
    const alarm = await raiseAlarm(store.db, { orgId, elevatorId: free, alertType: 0, now: NOW });
    const row = await store.db
      .selectFrom('alarms')
      .select(['elevator_id', 'alert_type', 'fault_type_name'])
      .where('fixing_id', '=', alarm.fixingId)
      .executeTakeFirstOrThrow();
    expect(row).toEqual({ elevator_id: free, alert_type: 0, fault_type_name: '乘客呼救' });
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

describe.each(STORE_KINDS)('ops add-member (%s)', (kind) => {
  let store: TestStore;
  let orgs: number[];
  beforeAll(async () => {
    store = await openTestStore(kind);
    orgs = [await addOrganization(store.db, '甲单位'), await addOrganization(store.db, '乙单位')];
    // As a sign-up in the app leaves it: an account in no organization.
    await addUser(store.db, '13944450001', [], { nickName: '新用户' });
    await addUser(store.db, '13944450002', [orgs[0]!]);
  });
  afterAll(() => store.dispose());

  const memberships = async () =>
    (await store.db.selectFrom('memberships').select(['user_id', 'org_id']).execute()).length;

  it('makes a user without organization a member whose user record works', async () => {
    expect(await addMember(store.db, { mobile: ' 13944450001 ', orgId: orgs[1]!, now: NOW })).toEqual({
      userName: '新用户',
      orgName: '乙单位',
    });
    const t = await testApp(store);
    try {
      const token = await signIn(t.app, '13944450001', PASSWORD);
      const list = await t.app.inject({
        method: 'GET',
        url: '/api/Organization/user/org',
        headers: clientHeaders({ token }),
      });
      expect(list.json().result).toEqual([{ orgId: orgs[1], orgName: '乙单位' }]);
      const record = await t.app.inject({
        method: 'GET',
        url: '/api/Organization/user',
        headers: clientHeaders({ token, orgId: orgs[1] }),
      });
      expect(record.json()).toMatchObject({
        successed: true,
        result: { userName: '新用户', mobile: '13944450001', org: { orgId: orgs[1], orgName: '乙单位' } },
      });
    } finally {
      await t.app.close();
    }
  });

  it.each([
    [
      'an unknown user',
      () => ({ mobile: '13944459999', orgId: orgs[0]! }),
      MissingRecord,
      'no user with the number 13944459999',
    ],
    [
      'an unknown organization',
      () => ({ mobile: '13944450002', orgId: 99_999 }),
      MissingRecord,
      'organization 99999 does not exist',
    ],
    [
      'a member already',
      () => ({ mobile: '13944450002', orgId: orgs[0]! }),
      OpsInputError,
      'already, nothing changed',
    ],
    [
      'a malformed number',
      () => ({ mobile: '1394445', orgId: orgs[0]! }),
      OpsInputError,
      'is not a mobile number',
    ],
  ])('refuses %s and changes nothing', async (_case, input, kindOfError, message) => {
    const before = await memberships();
    const attempt = addMember(store.db, { ...input(), now: NOW });
    await expect(attempt).rejects.toThrow(kindOfError);
    await expect(attempt).rejects.toThrow(message);
    expect(await memberships()).toBe(before);
  });

  it('takes a member out of an organization, whose records are then refused to that user', async () => {
    await addUser(store.db, '13944450003', [orgs[0]!, orgs[1]!], { nickName: '老用户' });
    expect(await removeMember(store.db, { mobile: '13944450003', orgId: orgs[0]!, now: NOW })).toEqual({
      userName: '老用户',
      orgName: '甲单位',
    });
    const t = await testApp(store);
    try {
      const token = await signIn(t.app, '13944450003', PASSWORD);
      const list = await t.app.inject({
        method: 'GET',
        url: '/api/Organization/user/org',
        headers: clientHeaders({ token }),
      });
      expect(list.json().result).toEqual([{ orgId: orgs[1], orgName: '乙单位' }]);
      const record = await t.app.inject({
        method: 'GET',
        url: '/api/Organization/user',
        headers: clientHeaders({ token, orgId: orgs[0] }),
      });
      expect(record.statusCode).toBe(403);
      expect(record.json()).toMatchObject({ successed: false, reason: 'organization' });
    } finally {
      await t.app.close();
    }
    const before = await memberships();
    const again = removeMember(store.db, { mobile: '13944450003', orgId: orgs[0]!, now: NOW });
    await expect(again).rejects.toThrow(OpsInputError);
    await expect(again).rejects.toThrow('no member of organization');
    expect(await memberships()).toBe(before);
  });
});

describe.each(STORE_KINDS)('ops errors name the database they looked in (%s)', (kind) => {
  let store: TestStore;
  let env: Record<string, string>;
  let shown: string;
  beforeAll(async () => {
    store = await openTestStore(kind, kind === 'sqlite' ? join(tempDir(), 'vantorix.sqlite') : undefined);
    const location = store.location;
    if (location.kind === 'sqlite') {
      env = { DATA_DIR: join(location.file, '..'), LOG_LEVEL: 'silent' };
      shown = `the SQLite database ${location.file}`;
    } else {
      // A password of its own when the test server's address has none: the server trusts the test user.
      const url = new URL(location.url);
      if (!url.password) url.password = 'hunter2';
      env = { DATABASE_URL: url.toString(), DATA_DIR: tempDir(), LOG_LEVEL: 'silent' };
      shown = describeStoreLocation(location);
    }
  });
  afterAll(() => store.dispose());

  const run = async (argv: string[]) => {
    const err: string[] = [];
    const code = await runOps(argv, {
      out: () => undefined,
      err: (line) => err.push(line),
      env,
      readStdin: async () => '',
      now: () => NOW,
    });
    return { code, err: err.join('\n') };
  };

  it.each([
    ['raise-alarm', ['raise-alarm', '--org', '404'], 'organization 404 does not exist'],
    ['advance', ['advance', '0123456789abcdef'], 'there is no alarm with task id 0123456789abcdef'],
    [
      'add-member',
      ['add-member', '13944460001', '--org', '1'],
      'there is no user with the number 13944460001',
    ],
    [
      'add-user',
      ['add-user', '--mobile', '13944460002', '--org', '404', '--password', 'a long secret'],
      'organization 404 does not exist',
    ],
  ])('%s', async (_command, argv, missing) => {
    const { code, err } = await run(argv);
    expect(code).toBe(2);
    expect(err).toContain(`${missing} in ${shown}`);
    if (env.DATABASE_URL) expect(err).not.toContain(new URL(env.DATABASE_URL).password);
  });
});

describe('the database as the command line names it', () => {
  it.each([
    [
      { kind: 'sqlite', file: '/srv/vantorix/var/vantorix.sqlite' },
      'the SQLite database /srv/vantorix/var/vantorix.sqlite',
    ],
    [
      { kind: 'postgres', url: 'postgres://alice:s3cret@db.example.cn:5433/vantorix' },
      'the PostgreSQL database postgres://alice@db.example.cn:5433/vantorix',
    ],
    [
      {
        kind: 'postgres',
        url: 'postgres://alice@db.example.cn/vantorix?sslmode=require&password=s3cret&sslpassword=k3y',
      },
      'the PostgreSQL database postgres://alice@db.example.cn/vantorix?sslmode=require',
    ],
    [
      { kind: 'postgres', url: 'host=db password=s3cret' },
      'the PostgreSQL database of DATABASE_URL (an address that is not a URL, not shown)',
    ],
  ] as const)('%j: %s', (location, text) => {
    expect(describeStoreLocation(location)).toBe(text);
  });
});

describe('ops sms-outbox', () => {
  it('reads the last code sent to the number from the outbox', async () => {
    const dataDir = tempDir();
    const sender = new OutboxSmsSender(dataDir, () => NOW);
    await sender.send('13955550001', '111111', 'login');
    await sender.send('13955550002', '222222', 'login');
    await sender.send('13955550001', '333333', 'login');
    expect(await lastSmsCode(dataDir, '13955550001')).toBe('333333');
    // A line cut short by a crash does not hide what was written after it.
    appendFileSync(outboxFile(dataDir), '{"mobile":"13955550001","co\n');
    await sender.send('13955550001', '444444', 'login');
    expect(await lastSmsCode(dataDir, '13955550001')).toBe('444444');
    await expect(lastSmsCode(dataDir, '13955550003')).rejects.toThrow(OpsFailure);
    await expect(lastSmsCode(tempDir(), '13955550001')).rejects.toThrow(
      'no SMS code was sent to 13955550001',
    );
    await expect(lastSmsCode(dataDir, '1395555')).rejects.toThrow(OpsInputError);
  });
});

/** A DATA_DIR that names no data folder: a slip of the operator's, or a setting forgotten. */
describe('ops on a data folder without a database', () => {
  const run = async (argv: string[], dataDir: string) => {
    const out: string[] = [];
    const err: string[] = [];
    const code = await runOps(argv, {
      out: (line) => out.push(line),
      err: (line) => err.push(line),
      env: { DATA_DIR: dataDir, LOG_LEVEL: 'silent', MODE: 'demo', DATABASE_URL: '' },
      readStdin: async () => '',
      now: () => NOW,
    });
    return { code, out, err: err.join('\n') };
  };

  it.each([
    [['raise-alarm', '--org', '1']],
    [['advance', '0123456789abcdef0123456789abcdef']],
    [['recordings', '0123456789abcdef0123456789abcdef']],
    [['add-member', '13800000001', '--org', '1']],
    [['gateway-key', '3']],
    [['notice', '--org', '1', '--title', '停梯通知', '--content', '3号梯周六维修']],
    [['qr', '1']],
    [['add-user', '--mobile', '13966669999', '--org', '1', '--password', 'long enough 2026']],
  ])('%j says the database is missing, exits 1 and creates nothing', async (argv) => {
    const parent = tempDir();
    const dataDir = join(parent, 'nope');
    const result = await run(argv, dataDir);
    expect(result.code).toBe(1);
    expect(result.err).toContain(`the SQLite database ${join(dataDir, 'vantorix.sqlite')} does not exist`);
    expect(result.out).toEqual([]);
    expect(existsSync(dataDir)).toBe(false);
    expect(readdirSync(parent)).toEqual([]);
  });

  it('leaves an empty data folder as it was', async () => {
    const dataDir = tempDir();
    expect((await run(['raise-alarm', '--org', '1'], dataDir)).code).toBe(1);
    expect(readdirSync(dataDir)).toEqual([]);
  });

  it('lets seed-fleet build the database of a fresh data folder, as the benches do', async () => {
    const dataDir = join(tempDir(), 'fleet');
    const result = await run(['seed-fleet', '--orgs', '1', '--users', '2'], dataDir);
    expect(result.code, result.err).toBe(0);
    expect(existsSync(join(dataDir, 'vantorix.sqlite'))).toBe(true);
    expect(existsSync(join(dataDir, 'fleet-sessions.json'))).toBe(true);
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
    memberships: (await store.db.selectFrom('memberships').select('id').execute()).length,
  });

  it('lists every command under --help', async () => {
    const run = io();
    expect(await runOps(['--help'], run.io)).toBe(0);
    const help = run.out.join('\n');
    for (const command of [
      'raise-alarm --org',
      'sms-outbox <mobile>',
      'add-user --mobile',
      'add-member <mobile> --org <orgId>',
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
    ['add-member without --org', ['add-member', '13800000001']],
    ['add-member without a number', ['add-member', '--org', '1']],
    ['add-member of an unknown user', ['add-member', '13966669999', '--org', '1']],
    ['add-member to an unknown organization', ['add-member', '13800000001', '--org', '404']],
    ['add-member of a member', ['add-member', '13800000001', '--org', '1']],
    ['remove-member of a non-member', ['remove-member', '13800000001', '--org', '2']],
    ['remove-member from an unknown organization', ['remove-member', '13800000001', '--org', '404']],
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

  /** The command line as `npm run ops` runs it: a process of its own over the same data folder. */
  const spawnOps = (...argv: string[]) =>
    new Promise<{ code: number | null; stdout: string; stderr: string }>((resolve, reject) => {
      const child = spawn(process.execPath, ['--import', 'tsx', 'src/ops/cli.ts', ...argv], {
        cwd: serverDir,
        // Vitest sets MODE for its own use; the command line reads it as the server's mode.
        env: { ...process.env, ...env, MODE: 'demo', DATABASE_URL: '' },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let stdout = '';
      let stderr = '';
      child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
      child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
      child.once('error', reject);
      child.once('exit', (code) => resolve({ code, stdout, stderr }));
    });

  it('prints the task id of a raised alarm alone on the last line when spawned as the e2e suite does', async () => {
    const result = await spawnOps('raise-alarm', '--org', '1');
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

  it('adds a signed-up user to an organization when spawned, and exits 0', async () => {
    await addUser(store.db, '13966660010', [], { nickName: '注册用户' });
    const result = await spawnOps('add-member', '13966660010', '--org', '2');
    expect(result.code, result.stderr).toBe(0);
    expect(result.stdout.trim()).toBe(
      `13966660010 (注册用户) is now a member of organization 2 (${DEMO_ORGANIZATIONS[1]!.name})`,
    );
    const rows = await store.db
      .selectFrom('memberships')
      .innerJoin('users', 'users.id', 'memberships.user_id')
      .select(['memberships.org_id', 'memberships.user_name'])
      .where('users.mobile', '=', '13966660010')
      .execute();
    expect(rows).toEqual([{ org_id: 2, user_name: '注册用户' }]);
  });
});
