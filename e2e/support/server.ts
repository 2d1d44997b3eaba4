import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { adminDist, clientDist, serverDir } from './paths';

/** Password of every demo user; passed explicitly so the tests do not lean on the server's default. */
export const DEMO_PASSWORD = 'vantorix2026';

export interface RunningServer {
  /** Origin the client is served from, e.g. http://127.0.0.1:41234 */
  readonly url: string;
  readonly dataDir: string;
  /** Runs the ops command line against this server's data; resolves with the last line it printed. */
  ops(...args: string[]): Promise<string>;
  /** Stops the process and keeps its data folder: the clients see no answer until `resume()`. */
  halt(): Promise<void>;
  /** Starts the process again on the same port and data folder; resolves once it answers. */
  resume(): Promise<void>;
  stop(): Promise<void>;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      probe.close(() => resolve(port));
    });
  });
}

function serverEnv(port: number, dataDir: string, settings: Record<string, string>): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    PORT: String(port),
    HOST: '127.0.0.1',
    DATA_DIR: dataDir,
    MODE: 'demo',
    DEMO_PASSWORD,
    CLIENT_DIST: clientDist,
    ADMIN_DIST: adminDist,
    // Every test signs in from 127.0.0.1; the login and SMS limits must not turn that into refusals.
    LOGIN_RATE_LIMIT_MAX: '100000',
    SMS_RATE_LIMIT_MAX: '100000',
    LOGIN_ADDRESS_RATE_LIMIT_MAX: '100000',
    SMS_ADDRESS_RATE_LIMIT_MAX: '100000',
    LOGIN_ACCOUNT_MAX_FAILURES: '100000',
    LOG_LEVEL: 'warn',
    ...settings,
  };
  // Each server gets its own SQLite file; an inherited PostgreSQL address would make them share data.
  delete env.DATABASE_URL;
  return env;
}

function runTs(script: string, args: string[], env: NodeJS.ProcessEnv): ChildProcess {
  return spawn(process.execPath, ['--import', 'tsx', script, ...args], {
    cwd: serverDir,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
}

async function waitUntilAnswering(url: string, child: ChildProcess, log: () => string): Promise<void> {
  const deadline = Date.now() + 60_000;
  while (Date.now() < deadline) {
    if (child.exitCode !== null || child.signalCode !== null) {
      throw new Error(`The server exited during start-up (${child.exitCode ?? child.signalCode}):\n${log()}`);
    }
    try {
      await fetch(url, { signal: AbortSignal.timeout(1000) });
      return;
    } catch {
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
  }
  throw new Error(`The server did not answer at ${url} within 60 s:\n${log()}`);
}

function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    const force = setTimeout(() => child.kill('SIGKILL'), 5000);
    child.once('exit', () => {
      clearTimeout(force);
      resolve();
    });
    child.kill('SIGTERM');
  });
}

/**
 * Starts the real backend on a free loopback port with a fresh data folder, seeded in demo mode;
 * `settings` adds or overrides environment variables.
 */
export async function startServer(settings: Record<string, string> = {}): Promise<RunningServer> {
  const dataDir = await mkdtemp(join(tmpdir(), 'vantorix-e2e-'));
  const port = await freePort();
  const env = serverEnv(port, dataDir, settings);
  const url = `http://127.0.0.1:${port}`;
  let output = '';
  const keep = (chunk: Buffer) => {
    output = (output + chunk.toString()).slice(-8000);
  };
  const launch = async () => {
    const started = runTs('src/main.ts', [], env);
    started.stdout?.on('data', keep);
    started.stderr?.on('data', keep);
    try {
      await waitUntilAnswering(url, started, () => output);
    } catch (error) {
      await stopChild(started);
      throw error;
    }
    return started;
  };

  let child: ChildProcess;
  try {
    child = await launch();
  } catch (error) {
    await rm(dataDir, { recursive: true, force: true });
    throw error;
  }

  return {
    url,
    dataDir,
    ops: (...args) => runOps(env, args),
    halt: () => stopChild(child),
    async resume() {
      child = await launch();
    },
    async stop() {
      await stopChild(child);
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

function runOps(env: NodeJS.ProcessEnv, args: string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = runTs('src/ops/cli.ts', args, env);
    let stdout = '';
    let stderr = '';
    child.stdout?.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
    child.stderr?.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    child.once('error', reject);
    child.once('exit', (code) => {
      const lines = stdout
        .split('\n')
        .map((line) => line.trim())
        .filter(Boolean);
      if (code !== 0 || lines.length === 0) {
        reject(new Error(`ops ${args.join(' ')} failed (exit ${code}):\n${stderr}${stdout}`));
      } else {
        resolve(lines[lines.length - 1]);
      }
    });
  });
}
