import { spawn, type ChildProcess } from 'node:child_process';
import { createServer, type Server } from 'node:net';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { loadSettings } from '../src/config.js';
import { tempDir } from './support/harness.js';

const serverDir = join(fileURLToPath(import.meta.url), '..', '..');

describe('API_PROCESSES', () => {
  it.each([
    ['one by default', {}, 1],
    ['several, with the video service apart', { API_PROCESSES: '4', VIDEO_EMBEDDED: 'false' }, 4],
    ['several, with the video embedded', { API_PROCESSES: '2' }, /VIDEO_EMBEDDED=false/],
    ['none', { API_PROCESSES: '0' }, /at least 1/],
    ['not a number', { API_PROCESSES: 'many' }, /whole number/],
  ])('%s', (_case, env, expected) => {
    const load = () => loadSettings({ DATA_DIR: tempDir(), ...env }).apiProcesses;
    if (typeof expected === 'number') expect(load()).toBe(expected);
    else expect(load).toThrow(expected);
  });
});

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

interface Started {
  child: ChildProcess;
  output: () => string;
  exited: Promise<number | null>;
}

function startService(env: Record<string, string>): Started {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: serverDir,
    env: {
      ...process.env,
      DATABASE_URL: '',
      MODE: 'demo',
      HOST: '127.0.0.1',
      LOG_LEVEL: 'info',
      VIDEO_EMBEDDED: 'false',
      GATEWAY_SIMULATION: 'off',
      CLIENT_DIST: join(tempDir(), 'no-client'),
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout?.on('data', (chunk) => (output += chunk));
  child.stderr?.on('data', (chunk) => (output += chunk));
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  return { child, output: () => output, exited };
}

async function until(condition: () => boolean, what: () => string): Promise<void> {
  for (let waited = 0; !condition(); waited += 100) {
    if (waited > 30_000) throw new Error(`gave up waiting:\n${what()}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

describe('several server processes on one port', () => {
  let started: Started | undefined;
  let blocker: Server | undefined;
  afterEach(async () => {
    if (started && started.child.exitCode === null) started.child.kill('SIGKILL');
    await new Promise((resolve) => (blocker ? blocker.close(resolve) : resolve(undefined)));
    started = blocker = undefined;
  });

  it('answers on the port from each process, seeds the demo once, and stops them all on SIGTERM', async () => {
    const port = await freePort();
    started = startService({ PORT: String(port), DATA_DIR: tempDir(), API_PROCESSES: '2' });
    const service = started;
    await until(
      () => /process 1 of 2/.test(service.output()) && /process 2 of 2/.test(service.output()),
      service.output,
    );
    const answer = await fetch(`http://127.0.0.1:${port}/api/App/version`, {
      headers: { client_id: 'VantorixMobile26', client_secret: 'VantorixMobile26' },
    });
    expect(answer.status).toBe(200);
    expect(service.output().match(/demo data seeded/g)).toHaveLength(1);
    const pids = new Set([...service.output().matchAll(/"pid":(\d+)/g)].map((match) => match[1]));
    expect(pids.size).toBe(2);

    service.child.kill('SIGTERM');
    expect(await service.exited).toBe(0);
    for (const pid of pids) expect(() => process.kill(Number(pid), 0)).toThrow();
  }, 60_000);

  it('replaces the processes one by one on SIGHUP without failing a request', async () => {
    const port = await freePort();
    started = startService({ PORT: String(port), DATA_DIR: tempDir(), API_PROCESSES: '2' });
    const service = started;
    await until(
      () => /process 1 of 2/.test(service.output()) && /process 2 of 2/.test(service.output()),
      service.output,
    );
    // Requests without a pause between them, on kept-alive connections, all through the restart.
    const failures: string[] = [];
    let answered = 0;
    let running = true;
    const client = async () => {
      while (running) {
        try {
          const answer = await fetch(`http://127.0.0.1:${port}/healthz`);
          await answer.arrayBuffer();
          if (answer.status === 200) answered += 1;
          else failures.push(`status ${answer.status}`);
        } catch (error) {
          failures.push(String((error as { cause?: unknown }).cause ?? error));
        }
      }
    };
    const clients = Array.from({ length: 8 }, client);
    service.child.kill('SIGHUP');
    await until(() => /rolling restart done/.test(service.output()), service.output);
    const afterRestart = answered;
    await until(() => answered > afterRestart + 20, service.output);
    running = false;
    await Promise.all(clients);
    expect(failures).toEqual([]);
    expect(service.output().match(/process \d replaced \(pid \d+ by \d+\)/g)).toHaveLength(2);
    service.child.kill('SIGTERM');
    expect(await service.exited).toBe(0);
  }, 90_000);

  it('gives up when the processes cannot start, rather than starting them again and again', async () => {
    blocker = createServer();
    const port = await new Promise<number>((resolve) =>
      blocker!.listen(0, '127.0.0.1', () => resolve((blocker!.address() as { port: number }).port)),
    );
    started = startService({ PORT: String(port), DATA_DIR: tempDir(), API_PROCESSES: '2' });
    expect(await started.exited).not.toBe(0);
    expect(started.output()).toContain('ended during start-up');
    expect(started.output().match(/ended during start-up/g)!.length).toBeLessThanOrEqual(2);
  }, 60_000);
});
