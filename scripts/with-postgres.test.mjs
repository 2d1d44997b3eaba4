/*
 * Tests the start decision as a plain function, then runs the real script as a child process and
 * judges it from outside: exit code, printed output, leftover temp files and whether its port
 * still answers. Each run gets a temp folder of its own, which the tests add to a shared list that
 * is deleted once they have all finished. Without PostgreSQL's binaries the process tests are
 * skipped, while the decision cases still run.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { chmodSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import { findPgBin } from './ensure-system.mjs';
import { decide } from './with-postgres.mjs';

const script = fileURLToPath(new URL('./with-postgres.mjs', import.meta.url));

describe('decide', () => {
  // The address made of two spaces expects a start because decide trims it before testing it.
  const cases = [
    { env: {}, pgBin: '/usr/lib/postgresql/15/bin', start: true },
    {
      env: { TEST_DATABASE_URL: 'postgres://ci@db/test' },
      pgBin: '/usr/lib/postgresql/15/bin',
      start: false,
    },
    { env: { TEST_DATABASE_URL: '  ' }, pgBin: '/usr/lib/postgresql/15/bin', start: true },
    { env: {}, pgBin: undefined, start: false, note: /SQLite only/ },
  ];
  for (const { env, pgBin, start, note } of cases) {
    it(`${JSON.stringify(env)} with binaries ${pgBin ?? 'missing'}: start ${start}`, () => {
      const decision = decide(env, pgBin);
      assert.equal(decision.start, start);
      if (note) assert.match(decision.note, note);
    });
  }
});

/** Runs the script with its temp folders in a folder of the test's own, to see what it leaves behind. */
function runScript(command, env = {}) {
  const tmp = mkdtempSync(join(tmpdir(), 'with-postgres-'));
  // As root the server runs as a system user, which must reach its folder.
  chmodSync(tmp, 0o755);
  // TMPDIR steers the script's tmpdir() into this folder. The env argument is spread last, so a
  // test's own TEST_DATABASE_URL wins over the one set here.
  const child = spawn(process.execPath, [script, ...command], {
    env: { ...process.env, TMPDIR: tmp, TEST_DATABASE_URL: '', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout.on('data', (chunk) => (output += chunk));
  child.stderr.on('data', (chunk) => (output += chunk));
  // The code is null when a signal kills the script, so expecting a number also proves that it
  // left by itself.
  const exited = new Promise((resolve) => child.once('exit', (code) => resolve(code)));
  return { tmp, child, exited, output: () => output };
}

function accepts(port) {
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

const pgBin = findPgBin();

describe(
  'a throwaway PostgreSQL around a command',
  { skip: pgBin ? false : 'PostgreSQL is not installed' },
  () => {
    const tmps = [];
    after(() => tmps.forEach((dir) => rmSync(dir, { recursive: true, force: true })));
    const portOf = (text) => Number(/127\.0\.0\.1:(\d+)\//.exec(text)?.[1]);

    it('gives the command a database it can use, passes its exit code on and removes the server', async () => {
      const query = `"${join(pgBin, 'psql')}" "$TEST_DATABASE_URL" -tAc 'select current_database()'; exit 7`;
      const run = runScript(['sh', '-c', query]);
      tmps.push(run.tmp);
      assert.equal(await run.exited, 7, run.output());
      // Must match a whole line: the script's own log line also holds the database name, inside
      // the URL. The shell exits with 7 even if psql fails, so this is the check that the query
      // worked.
      assert.match(run.output(), /^vantorix_test$/m);
      assert.deepEqual(readdirSync(run.tmp), []);
      assert.equal(await accepts(portOf(run.output())), false, 'the server still runs');
    });

    it('stops and removes the server when interrupted', async () => {
      const wait = `console.log('READY', process.env.TEST_DATABASE_URL); setInterval(() => {}, 1000);`;
      const run = runScript([process.execPath, '-e', wait]);
      tmps.push(run.tmp);
      // Waits until the command itself runs; an earlier signal would take the script's path for
      // interruptions during startup.
      await new Promise((resolve) => {
        const look = () => (/READY postgres:/.test(run.output()) ? resolve() : setTimeout(look, 50));
        look();
      });
      const port = portOf(run.output());
      assert.equal(await accepts(port), true);
      // Only the script gets this signal and the command never ends by itself, so the script must
      // pass it on. It then leaves with 128 + 2 = 130.
      run.child.kill('SIGINT');
      assert.equal(await run.exited, 130, run.output());
      assert.deepEqual(readdirSync(run.tmp), []);
      assert.equal(await accepts(port), false, 'the server still runs');
    });

    it('uses a TEST_DATABASE_URL that is set and starts nothing', async () => {
      const run = runScript(['sh', '-c', 'echo "URL $TEST_DATABASE_URL"'], {
        TEST_DATABASE_URL: 'postgres://ci@db.example/test',
      });
      tmps.push(run.tmp);
      assert.equal(await run.exited, 0, run.output());
      assert.match(run.output(), /URL postgres:\/\/ci@db\.example\/test/);
      // startPostgres would have made its folder here.
      assert.deepEqual(readdirSync(run.tmp), []);
    });
  },
);
