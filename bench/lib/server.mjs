import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { clientDist, serverDir } from './paths.mjs';

export const CLIENT_CREDENTIAL = process.env.CLIENT_CREDENTIAL ?? 'VantorixMobile26';
export const DEMO_PASSWORD = process.env.DEMO_PASSWORD ?? 'vantorix2026';

function freePort() {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address();
      probe.close(() => resolve(port));
    });
  });
}

/** A fresh, empty data folder; the server seeds the demo into it on its first start. */
export function freshDataDir() {
  return mkdtemp(join(tmpdir(), 'vantorix-bench-'));
}

/**
 * Starts the backend in its own process on a free loopback port, with a fresh data folder seeded in
 * demo mode. `env` adds settings (a benchmark that needs more rows says so there). With `dataDir` the
 * server works on that folder instead, and stopping it leaves the folder to the caller, so a benchmark can
 * add rows between two runs.
 */
export async function startServer(env = {}, { dataDir: givenDataDir } = {}) {
  const dataDir = givenDataDir ?? (await freshDataDir());
  // A bench confined to a range of ports names its own.
  const port = env.PORT ? Number(env.PORT) : await freePort();
  const serverEnv = {
    ...process.env,
    PORT: String(port),
    HOST: '127.0.0.1',
    DATA_DIR: dataDir,
    MODE: 'demo',
    DEMO_PASSWORD,
    CLIENT_DIST: clientDist,
    // Request logs would measure the log writer; warnings and errors still show.
    LOG_LEVEL: 'warn',
    // Every sign-in of the bench comes from 127.0.0.1; the limits must not turn it into refusals.
    LOGIN_RATE_LIMIT_MAX: '1000000',
    SMS_RATE_LIMIT_MAX: '1000000',
    LOGIN_ADDRESS_RATE_LIMIT_MAX: '1000000',
    SMS_ADDRESS_RATE_LIMIT_MAX: '1000000',
    LOGIN_ACCOUNT_MAX_FAILURES: '1000000',
    ...env,
  };
  if (!env.DATABASE_URL) delete serverEnv.DATABASE_URL;
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: serverDir,
    env: serverEnv,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const keep = (chunk) => (output = (output + chunk).slice(-8000));
  child.stdout.on('data', keep);
  child.stderr.on('data', keep);

  const origin = `http://127.0.0.1:${port}`;
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) {
      await new Promise((resolve) => {
        const force = setTimeout(() => child.kill('SIGKILL'), 5000);
        child.once('exit', () => {
          clearTimeout(force);
          resolve();
        });
        child.kill('SIGTERM');
      });
    }
    if (!givenDataDir) await rm(dataDir, { recursive: true, force: true });
  };

  const deadline = Date.now() + 60_000;
  for (;;) {
    if (child.exitCode !== null || child.signalCode !== null) {
      await stop();
      throw new Error(`the server exited during start-up:\n${output}`);
    }
    try {
      await fetch(origin, { signal: AbortSignal.timeout(1000) });
      break;
    } catch {
      if (Date.now() > deadline) {
        await stop();
        throw new Error(`the server did not answer at ${origin} within 60 s:\n${output}`);
      }
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
  }
  return { origin, dataDir, env: serverEnv, pid: child.pid, output: () => output, stop };
}

/** Password sign-in through the public endpoint; returns the token. */
export async function signIn(origin, mobile) {
  const answer = await fetch(`${origin}/api/passport/login`, {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      client_id: CLIENT_CREDENTIAL,
      client_secret: CLIENT_CREDENTIAL,
    },
    body: JSON.stringify({ AccountId: mobile, Password: DEMO_PASSWORD, ClientId: CLIENT_CREDENTIAL }),
  });
  const body = await answer.json();
  if (!body.successed) throw new Error(`sign-in of ${mobile} refused: ${body.message}`);
  return body.result;
}

/** The headers of a signed-in client working under `orgId`. */
export function sessionHeaders(token, orgId) {
  return {
    client_id: CLIENT_CREDENTIAL,
    client_secret: CLIENT_CREDENTIAL,
    Authorization: token,
    orgId: String(orgId),
  };
}
