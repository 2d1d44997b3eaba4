import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_PASSWORD } from '../src/config.js';
import { seedDemoIfEmpty } from '../src/db/seed/demo.js';
import { pushOutboxFile } from '../src/push/phone-sender.js';
import { runOps, type OpsIo } from '../src/ops/run.js';
import { addElevator, addOrganization, addUser, PASSWORD } from './support/fixtures.js';
import {
  clientHeaders,
  openTestStore,
  signIn,
  STORE_KINDS,
  tempDir,
  type TestStore,
} from './support/harness.js';
import { listeningApp, signedInClient, type PushApp } from './push-support.js';

const NOW = new Date('2026-03-02T20:00:00.000Z');

describe.each(STORE_KINDS)('maintenance plans (%s)', (kind) => {
  const dataDir = tempDir();
  let store: TestStore;
  let push: PushApp;
  let env: Record<string, string>;
  let north: number;
  let south: number;
  let northElevator: number;
  let token: string;

  beforeAll(async () => {
    store = await openTestStore(kind, kind === 'sqlite' ? join(dataDir, 'vantorix.sqlite') : undefined);
    env =
      store.location.kind === 'postgres'
        ? { DATA_DIR: dataDir, DATABASE_URL: store.location.url, LOG_LEVEL: 'silent' }
        : { DATA_DIR: dataDir, LOG_LEVEL: 'silent' };
    north = await addOrganization(store.db, '北站');
    south = await addOrganization(store.db, '南站');
    northElevator = await addElevator(store.db, north, '北站小区');
    await addElevator(store.db, south, '南站小区');
    await addUser(store.db, '13966660001', [north]);
    push = await listeningApp(store, { env });
    token = await signIn(push.app, '13966660001', PASSWORD);
  });
  afterAll(async () => {
    await push.app.close();
    await store.dispose();
  });

  const ops = async (...argv: string[]) => {
    const out: string[] = [];
    const err: string[] = [];
    const io: OpsIo = {
      out: (line) => out.push(line),
      err: (line) => err.push(line),
      env,
      readStdin: async () => '',
      now: () => NOW,
    };
    return { code: await runOps(argv, io), out, err: err.join('\n') };
  };
  const plan = async (id: string, orgId = north) =>
    (
      await push.app.inject({
        method: 'GET',
        url: `/api/maintenance/plan/${id}`,
        headers: clientHeaders({ token, orgId }),
      })
    ).json() as { successed: boolean; message: string; result: unknown };

  it('creates a plan from the command line, pushes it, and shows it to its organization only', async () => {
    const client = await signedInClient(push.url, { token, alias: '13966660001' });
    try {
      const made = await ops('notify-plan', '--org', String(north), '--content', ' 更换曳引钢丝绳 ');
      expect(made.code).toBe(0);
      expect(made.out).toHaveLength(1);
      const id = made.out[0]!;
      expect(id).toMatch(/^\d+$/);
      expect((await client.nextNotification(1)).map((frame) => [frame.extras, frame.title])).toEqual([
        [
          {
            type: 1,
            key: id,
            orgId: north,
            orgName: '北站',
            elevatorName: '北站小区1栋1号梯',
            place: '湖南省湘潭市岳塘区建设南路1号',
          },
          '新的维保计划',
        ],
      ]);
      // The command line told the phones (the demo outbox) itself.
      const outbox = (await readFile(pushOutboxFile(dataDir), 'utf8')).trim().split('\n');
      expect(JSON.parse(outbox.at(-1)!)).toMatchObject({
        aliases: ['13966660001'],
        extras: { type: 1, key: id, orgId: north, orgName: '北站' },
      });

      expect(await plan(id)).toEqual({
        successed: true,
        message: '',
        result: {
          id: Number(id),
          // Tomorrow in the organizations' time zone (Asia/Shanghai is already on 3 March at NOW).
          planDate: '2026-03-04',
          content: '更换曳引钢丝绳',
          createTime: NOW.toISOString(),
          elevatorId: northElevator,
          itemName: '北站小区',
          buildCellNumber: '1栋1号梯',
          usePlaceName: '住宅',
          registrationCode: '31104301201900001',
          provinceName: '湖南省',
          cityName: '湘潭市',
          districtName: '岳塘区',
          street: '建设南路1号',
        },
      });
      const southPlan = (await ops('notify-plan', '--org', String(south))).out[0]!;
      const unknown = await plan('999999');
      expect(unknown).toMatchObject({ successed: false, message: '维保计划不存在' });
      // Another organization's plan is answered exactly like one that does not exist.
      expect(await plan(southPlan)).toEqual(unknown);
      expect(client.notifications()).toHaveLength(1);
    } finally {
      client.close();
    }
  });

  it.each([
    ['no number', 'abc', 400],
    ['zero', '0', 400],
    ['a number too long for an id', '12345678901', 400],
  ])('refuses %s as a plan id', async (_name, id, code) => {
    const answer = await push.app.inject({
      method: 'GET',
      url: `/api/maintenance/plan/${id}`,
      headers: clientHeaders({ token, orgId: north }),
    });
    expect(answer.statusCode).toBe(code);
  });

  it('asks for the sign-in and the organization like the other routes', async () => {
    const id = (await ops('notify-plan', '--org', String(north))).out[0]!;
    expect(
      (await push.app.inject({ method: 'GET', url: `/api/maintenance/plan/${id}`, headers: clientHeaders() }))
        .statusCode,
    ).toBe(401);
    expect((await plan(id, south)).successed).toBe(false);
  });

  it.each([
    [['notify-plan', '--org', '404'], 'organization 404 does not exist'],
    [['notify-plan', '--org', '1', '--elevator', '1', '--content', '   '], '--content must not be empty'],
  ])('refuses %j and changes nothing', async (argv, message) => {
    const before = (await store.db.selectFrom('maintenance_plans').select('id').execute()).length;
    const run = await ops(...argv);
    expect(run.code).toBe(2);
    expect(run.err).toContain(message);
    expect((await store.db.selectFrom('maintenance_plans').select('id').execute()).length).toBe(before);
  });

  it('refuses an elevator of another organization', async () => {
    const run = await ops('notify-plan', '--org', String(south), '--elevator', String(northElevator));
    expect([run.code, run.err]).toEqual([2, expect.stringContaining('is not an elevator of organization')]);
  });
});

describe.each(STORE_KINDS)('the demo seed has plans (%s)', (kind) => {
  it('gives the first organizations a few upcoming plans', async () => {
    const store = await openTestStore(kind);
    try {
      await seedDemoIfEmpty(store.db, DEMO_PASSWORD, NOW);
      const plans = await store.db.selectFrom('maintenance_plans').select(['org_id', 'plan_date']).execute();
      expect(new Set(plans.map((row) => row.org_id))).toEqual(new Set([1, 2]));
      expect(plans.every((row) => row.plan_date > '2026-03-02')).toBe(true);
    } finally {
      await store.dispose();
    }
  });
});
