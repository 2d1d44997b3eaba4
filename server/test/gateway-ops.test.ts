import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runOps, type OpsIo } from '../src/ops/run.js';
import { addElevator, addOrganization } from './support/fixtures.js';
import { openTestStore, tempDir, type TestStore } from './support/harness.js';
import { listeningApp, type PushApp } from './push-support.js';

describe('ops gateway-key and gateway-report', () => {
  const dataDir = tempDir();
  const env = { DATA_DIR: dataDir, LOG_LEVEL: 'silent' };
  let store: TestStore;
  let push: PushApp;
  let base: string;
  let elevator: number;

  beforeAll(async () => {
    store = await openTestStore('sqlite', join(dataDir, 'vantorix.sqlite'));
    elevator = await addElevator(store.db, await addOrganization(store.db, '北站'));
    push = await listeningApp(store);
    base = push.url.replace(/^ws/, 'http').replace(/\/api\/push$/, '');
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
      now: () => new Date(),
    };
    return { code: await runOps(argv, io), out, err: err.join('\n') };
  };

  it('issues a key printed alone, which reports over HTTP until a new one replaces it', async () => {
    const issued = await ops('gateway-key', String(elevator));
    expect(issued.code).toBe(0);
    expect(issued.out).toEqual([expect.stringMatching(new RegExp(`^gw${elevator}\\.[A-Za-z0-9_-]{40,}$`))]);
    const key = issued.out[0]!;
    const stored = await store.db.selectFrom('gateway_keys').select('key_hash').executeTakeFirstOrThrow();
    expect(stored.key_hash).not.toContain(key.split('.')[1]);

    const beat = await ops('gateway-report', String(elevator), '--key', key, '--heartbeat', '--url', base);
    expect([beat.code, beat.out]).toEqual([0, ['{"ok":true}']]);
    const raised = await ops(
      'gateway-report',
      String(elevator),
      '--key',
      key,
      '--alarm',
      '2',
      '--faults',
      'E31, E32',
      '--url',
      base,
    );
    expect(raised.code).toBe(0);
    expect(JSON.parse(raised.out[0]!)).toEqual({ ok: true, fixingId: expect.any(String), opened: true });
    // Back in service while the alarm still waits for dispatch: answered, and nothing moves.
    const recovered = await ops(
      'gateway-report',
      String(elevator),
      '--key',
      key,
      '--recovered',
      '--url',
      base,
    );
    expect(recovered.code).toBe(0);
    expect(JSON.parse(recovered.out[0]!)).toMatchObject({
      ok: true,
      fixingId: JSON.parse(raised.out[0]!).fixingId,
      handleState: 0,
      moved: false,
    });

    expect((await ops('gateway-key', String(elevator))).code).toBe(0);
    const old = await ops('gateway-report', String(elevator), '--key', key, '--heartbeat', '--url', base);
    expect([old.code, old.out]).toEqual([1, ['{"ok":false,"message":"网关密钥无效"}']]);
    expect(old.err).toContain('HTTP 401');
  });

  it.each([
    [['gateway-key', '99999'], 'elevator 99999 does not exist'],
    [['gateway-report', '1', '--heartbeat'], 'needs --key'],
    [['gateway-report', '1', '--key', 'gw1.abc'], 'needs --heartbeat, --recovered or --alarm'],
    [['gateway-report', '1', '--key', 'gw1.abc', '--recovered', '--heartbeat'], 'not several'],
    [['gateway-report', '1', '--key', 'gw1.abc', '--recovered', '--alarm', '1'], 'not several'],
    [['gateway-report', '1', '--key', 'gw1.abc', '--heartbeat', '--alarm', '1'], 'not both'],
    [['gateway-report', '1', '--key', 'gw1.abc', '--alarm', '3'], '--alarm is 1'],
    [['gateway-report', '1', '--key', 'gw1.abc', '--alarm', '2'], 'needs --faults'],
    [['gateway-report', '1', '--key', 'gw2.abc', '--heartbeat'], 'not a key of elevator 1'],
    [['gateway-report', '1', '--key', 'gw1.abc', '--heartbeat', '--url', 'nowhere'], '--url must be'],
  ])('refuses %j with exit code 2', async (argv, message) => {
    const run = await ops(...argv);
    expect([run.code, run.err]).toEqual([2, expect.stringContaining(message)]);
  });
});
