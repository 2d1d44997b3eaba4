// Runs a command with TEST_DATABASE_URL pointing at a throwaway PostgreSQL server, so that the server
// tests run on PostgreSQL as well as SQLite:
//
//   node scripts/with-postgres.mjs npm test -w server
//
// The server lives in a temp folder on a port of its own and is stopped and removed when the command
// ends, also on failure or Ctrl-C. PostgreSQL refuses to run as root: as root it runs as an
// unprivileged system user of its own. A TEST_DATABASE_URL that is already set is used as it is; without
// PostgreSQL's binaries the command runs on SQLite alone.
import { spawn, spawnSync } from 'node:child_process';
import { chownSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { findPgBin } from './ensure-system.mjs';

export const OS_USER = 'vantorix-ci';
const ROLE = 'vantorix';
const DATABASE = 'vantorix_test';

const log = (message) => console.log(`setup: ${message}`);

/** Whether to start a server: not when one is given, not without the binaries. */
export function decide(env, pgBin) {
  if (env.TEST_DATABASE_URL?.trim())
    return { start: false, note: 'using the PostgreSQL in TEST_DATABASE_URL' };
  if (!pgBin) {
    return {
      start: false,
      note: "PostgreSQL's binaries (initdb, pg_ctl) are not installed: the server tests run on SQLite only",
    };
  }
  return { start: true };
}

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

export function ensureOsUser() {
  if (spawnSync('id', ['-u', OS_USER], { stdio: 'ignore' }).status === 0) return;
  const made = spawnSync(
    'useradd',
    ['--system', '--no-create-home', '--shell', '/usr/sbin/nologin', OS_USER],
    { stdio: 'inherit' },
  );
  if (made.status !== 0) throw new Error(`could not create the system user ${OS_USER}`);
}

/** A running throwaway server; stop() is safe to call more than once and from an exit handler. */
export async function startPostgres(pgBin) {
  const asRoot = process.getuid?.() === 0;
  const dir = mkdtempSync(join(tmpdir(), 'vantorix-pg-'));
  const data = join(dir, 'data');
  const prefix = asRoot ? ['runuser', '-u', OS_USER, '--'] : [];
  const run = (command, args, options = {}) => {
    const [file, ...argv] = [...prefix, join(pgBin, command), ...args];
    // The temp folder as working directory: the system user may not enter the checkout.
    const result = spawnSync(file, argv, { cwd: dir, encoding: 'utf8', ...options });
    if (result.status !== 0 && !options.mayFail) {
      throw new Error(
        `${command} failed (exit ${result.status}): ${result.stderr ?? ''}${result.stdout ?? ''}`,
      );
    }
    return result;
  };

  let stopped = false;
  const stop = () => {
    if (stopped) return;
    stopped = true;
    run('pg_ctl', ['-D', data, '-m', 'fast', '-w', 'stop'], { mayFail: true, stdio: 'ignore' });
    rmSync(dir, { recursive: true, force: true });
  };

  try {
    if (asRoot) {
      ensureOsUser();
      chownSync(
        dir,
        Number(spawnSync('id', ['-u', OS_USER]).stdout),
        Number(spawnSync('id', ['-g', OS_USER]).stdout),
      );
    }
    run('initdb', ['-D', data, '-U', ROLE, '--auth=trust', '-E', 'UTF8', '--locale=C.UTF-8']);
    // A port found free may be taken before the server binds it: try a few.
    let port;
    for (let attempt = 1; ; attempt++) {
      port = await freePort();
      const started = run(
        'pg_ctl',
        [
          '-D',
          data,
          '-l',
          join(dir, 'server.log'),
          '-w',
          '-o',
          `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c fsync=off`,
          'start',
        ],
        { mayFail: attempt < 3 },
      );
      if (started.status === 0) break;
    }
    run('createdb', ['-h', '127.0.0.1', '-p', String(port), '-U', ROLE, DATABASE]);
    const version = run('postgres', ['--version']).stdout.trim();
    return { url: `postgres://${ROLE}@127.0.0.1:${port}/${DATABASE}`, version, dir, stop };
  } catch (error) {
    stop();
    throw error;
  }
}

const SIGNALS = { SIGINT: 2, SIGTERM: 15, SIGHUP: 1 };

/** Runs the command under the throwaway server; resolves with the exit code to leave with. */
export async function withPostgres(command, env = process.env) {
  let child;
  let received;
  const onSignal = (signal) => {
    // Ctrl-C reaches the command as well; a signal sent to this process alone is passed on.
    received = signal;
    if (child && child.exitCode === null && child.signalCode === null) child.kill(signal);
  };
  for (const signal of Object.keys(SIGNALS)) process.on(signal, onSignal);
  const leave = (code) => {
    for (const signal of Object.keys(SIGNALS)) process.off(signal, onSignal);
    return code;
  };
  const interrupted = () => 128 + SIGNALS[received];

  const pgBin = findPgBin();
  const decision = decide(env, pgBin);
  let server;
  if (decision.start) {
    try {
      server = await startPostgres(pgBin);
    } catch (error) {
      if (received) return leave(interrupted());
      throw error;
    }
    process.once('exit', server.stop);
    if (received) {
      server.stop();
      return leave(interrupted());
    }
    log(`${server.version} on ${server.url} (removed at the end)`);
  } else {
    log(decision.note);
  }

  const childEnv = server ? { ...env, TEST_DATABASE_URL: server.url } : env;
  child = spawn(command[0], command.slice(1), { stdio: 'inherit', env: childEnv });
  const code = await new Promise((resolve) => {
    child.once('error', (error) => {
      console.error(`setup: could not run ${command[0]}: ${error.message}`);
      resolve(127);
    });
    child.once('exit', (status, signal) => {
      if (received) resolve(interrupted());
      else resolve(signal ? 128 + (SIGNALS[signal] ?? 1) : (status ?? 1));
    });
  });
  server?.stop();
  return leave(code);
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const command = process.argv.slice(2);
  if (command.length === 0) {
    console.error('usage: node scripts/with-postgres.mjs <command> [arguments...]');
    process.exit(2);
  }
  withPostgres(command).then(
    (code) => process.exit(code),
    (error) => {
      console.error(`setup: could not start PostgreSQL: ${error.message}`);
      process.exit(1);
    },
  );
}
