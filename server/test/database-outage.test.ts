/*
 * Checks how a store, and the app on top of it, behave when PostgreSQL restarts, stops or freezes.
 * The first suite needs no database: it feeds errors to isDatabaseUnavailable and settings to
 * storeLocation. The second starts a private server, points a store and a test app at it, then
 * breaks that server and expects either 503 within the time limits or normal service again. Its
 * tests share all three, so each one has to leave the server running for the next.
 */
import { execFile, spawn, spawnSync } from 'node:child_process';
import {
  accessSync,
  chownSync,
  constants,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createRequire } from 'node:module';
import { pathToFileURL } from 'node:url';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadSettings, SettingsError } from '../src/config.js';
import { openStore, storeLocation, type Store } from '../src/db/connection.js';
import { isDatabaseUnavailable } from '../src/http/error-handler.js';
import { migrateToLatest } from '../src/db/migrate.js';
import { clientHeaders, testApp, type TestApp } from './support/harness.js';

// A PostgreSQL server of this file's own, so that it may be restarted and stalled without disturbing the
// one the rest of the suite shares. PostgreSQL refuses to run as root: as root it runs as this user.
const OS_USER = 'vantorix-ci';
const ROLE = 'vantorix';
const CONNECT_TIMEOUT_MS = 1000;
const STATEMENT_TIMEOUT_MS = 1500;

const run = promisify(execFile);

/**
 * Finds the newest installed version that has both programs; undefined when the base folder cannot
 * be read or no version qualifies, and the second suite is then skipped.
 */
function pgBinDir(): string | undefined {
  const base = '/usr/lib/postgresql';
  let versions: string[] = [];
  try {
    // Compared as numbers, highest first: as text, 9 would come before 16.
    versions = readdirSync(base).sort((a, b) => Number(b) - Number(a));
  } catch {
    return undefined;
  }
  for (const version of versions) {
    const dir = join(base, version, 'bin');
    try {
      accessSync(join(dir, 'initdb'), constants.X_OK);
      accessSync(join(dir, 'pg_ctl'), constants.X_OK);
      return dir;
    } catch {
      // another version may have them
    }
  }
  return undefined;
}

const bin = pgBinDir();
if (!bin) {
  console.warn("database-outage: PostgreSQL's binaries (initdb, pg_ctl) are not installed; skipped");
}

/**
 * Listening on port 0 makes the system pick an unused port. The number is read while the probe
 * still listens and handed over only once it has closed, so that PostgreSQL can bind it.
 */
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

/**
 * Owns one temporary folder with the cluster, its log and its socket. start() has to come first:
 * it creates the cluster and sets the port, which ctl() reuses so that the URL stays valid across
 * restarts.
 */
class ThrowawayPostgres {
  readonly dir = mkdtempSync(join(tmpdir(), 'vantorix-outage-'));
  readonly data = join(this.dir, 'data');
  port = 0;
  private readonly prefix = process.getuid?.() === 0 ? ['runuser', '-u', OS_USER, '--'] : [];

  constructor(private readonly binDir: string) {}

  private async pg(command: string, args: string[]): Promise<void> {
    // The prefix shifts what is executed: without it, file is the path of initdb or pg_ctl; as
    // root, file is runuser and that path becomes one of its arguments.
    const [file, ...argv] = [...this.prefix, join(this.binDir, command), ...args];
    // The temp folder as working directory: the system user may not enter the checkout.
    await run(file, argv, { cwd: this.dir, timeout: 20_000 });
  }

  async start(): Promise<string> {
    if (this.prefix.length > 0) {
      if (spawnSync('id', ['-u', OS_USER]).status !== 0) {
        spawnSync('useradd', ['--system', '--no-create-home', '--shell', '/usr/sbin/nologin', OS_USER]);
      }
      // mkdtempSync makes a folder only its owner may enter, here root, so without this change of
      // owner initdb could not create the cluster in it.
      chownSync(
        this.dir,
        Number(spawnSync('id', ['-u', OS_USER]).stdout),
        Number(spawnSync('id', ['-g', OS_USER]).stdout),
      );
    }
    // initdb refuses a folder that already holds a cluster, so start() works once per object. With
    // trust authentication the returned URL needs no password.
    await this.pg('initdb', ['-D', this.data, '-U', ROLE, '--auth=trust', '-E', 'UTF8', '--locale=C.UTF-8']);
    this.port = await freePort();
    await this.ctl('start');
    return `postgres://${ROLE}@127.0.0.1:${this.port}/postgres`;
  }

  /** `start`, `stop` or `restart`, waiting until done; stops are fast ones, as on a real restart. */
  async ctl(action: 'start' | 'stop' | 'restart'): Promise<void> {
    // The socket goes into the temporary folder because the default socket folder may not be
    // writable for this user. Skipping fsync risks data only if the machine crashes, which a
    // throwaway cluster can afford.
    const options = `-p ${this.port} -k ${this.dir} -c listen_addresses=127.0.0.1 -c fsync=off`;
    await this.pg('pg_ctl', [
      '-D',
      this.data,
      '-l',
      join(this.dir, 'server.log'),
      '-w',
      '-m',
      'fast',
      ...(action === 'stop' ? [] : ['-o', options]),
      action,
    ]);
  }

  /** The postmaster and every process it started (backends, checkpointer, ...). */
  processes(): number[] {
    const postmaster = Number(readFileSync(join(this.data, 'postmaster.pid'), 'utf8').split('\n')[0]);
    // The output ends in a newline, and the empty string after it becomes 0, which the filter
    // drops: a signal to pid 0 would reach the test's own process group.
    const children = spawnSync('ps', ['-o', 'pid=', '--ppid', String(postmaster)], { encoding: 'utf8' })
      .stdout.split('\n')
      .map((line) => Number(line.trim()))
      .filter((pid) => pid > 0);
    return [postmaster, ...children];
  }

  /**
   * The processes are listed anew at each call, since restarts and new connections change them.
   * SIGSTOP freezes without closing anything: the kernel keeps the sockets open, so clients meet
   * silence and not a refusal.
   */
  signal(signal: 'SIGSTOP' | 'SIGCONT'): void {
    for (const pid of this.processes()) process.kill(pid, signal);
  }

  /**
   * SIGCONT comes first because a frozen server cannot carry out a shutdown. The folder is deleted
   * even when stopping failed.
   */
  async remove(): Promise<void> {
    try {
      this.signal('SIGCONT');
      await this.ctl('stop');
    } catch {
      // not running
    }
    rmSync(this.dir, { recursive: true, force: true });
  }
}

describe('telling a database that is away from other failures', () => {
  const coded = (code: string, message = 'failed') => Object.assign(new Error(message), { code });
  it.each<[string, unknown, boolean]>([
    ['a refused connection', coded('ECONNREFUSED', 'connect ECONNREFUSED 127.0.0.1:5432'), true],
    ['a refused connection to every address', new AggregateError([coded('ECONNREFUSED')], ''), true],
    [
      'a connection ended by a restart',
      coded('57P01', 'terminating connection due to administrator command'),
      true,
    ],
    ['a server starting up', coded('57P03', 'the database system is starting up'), true],
    ['a statement over its time limit', coded('57014', 'canceling statement due to statement timeout'), true],
    ['a connection that ended', new Error('Connection terminated unexpectedly'), true],
    ['no free connection in time', new Error('timeout exceeded when trying to connect'), true],
    ['a server that does not answer', new Error('Query read timeout'), true],
    ['a wrapped cause', new Error('query failed', { cause: new Error('Connection terminated') }), true],
    ['a unique violation', coded('23505', 'duplicate key value violates unique constraint'), false],
    ['a syntax error', coded('42601', 'syntax error at or near "selec"'), false],
    ['a fault of the code', new TypeError("Cannot read properties of undefined (reading 'id')"), false],
    ['something that is not an error', 'Connection terminated', false],
  ])('%s', (_case, error, unavailable) => {
    // Text alone does not decide: "Connection terminated" counts as an outage in an Error, even as
    // the cause of another one, but not as a bare string.
    expect(isDatabaseUnavailable(error)).toBe(unavailable);
  });

  it('hands the time limits of the settings to the PostgreSQL store, with defaults and a floor', () => {
    const url = 'postgres://vantorix@127.0.0.1:5432/vantorix';
    expect(storeLocation(loadSettings({ DATABASE_URL: url }))).toEqual({
      kind: 'postgres',
      url,
      connectTimeoutMs: 5000,
      statementTimeoutMs: 10000,
    });
    expect(
      storeLocation(
        loadSettings({ DATABASE_URL: url, DB_CONNECT_TIMEOUT_MS: '800', DB_STATEMENT_TIMEOUT_MS: '2500' }),
      ),
    ).toMatchObject({ connectTimeoutMs: 800, statementTimeoutMs: 2500 });
    // PostgreSQL takes a statement timeout of 0 as no limit at all, so a zero let through could
    // leave a statement waiting forever. A value with a unit is refused as well.
    for (const [name, value] of [
      ['DB_CONNECT_TIMEOUT_MS', '0'],
      ['DB_STATEMENT_TIMEOUT_MS', '5s'],
    ]) {
      expect(() => loadSettings({ [name]: value })).toThrow(SettingsError);
    }
  });
});

describe.skipIf(!bin)('a PostgreSQL that goes away or stalls', () => {
  let server: ThrowawayPostgres;
  let store: Store;
  let t: TestApp;
  // Counts up across the tests: at 1, nextMobile() adds it to 10000000 and returns 13910000001.
  let serial = 0;

  // The order matters: location() reads the port that start() sets, and the tables have to exist
  // before requests use them.
  beforeAll(async () => {
    server = new ThrowawayPostgres(bin!);
    await server.start();
    store = openStore({
      ...location(),
      connectTimeoutMs: CONNECT_TIMEOUT_MS,
      statementTimeoutMs: STATEMENT_TIMEOUT_MS,
    });
    await migrateToLatest(store);
    t = await testApp(store);
  }, 60_000);

  afterAll(async () => {
    // This hook also runs when beforeAll failed halfway, so each value may still be unset. The app
    // closes before the store it uses, and the store before its server.
    await t?.app.close();
    await store?.close();
    await server?.remove();
  }, 30_000);

  const location = () => ({
    kind: 'postgres' as const,
    url: `postgres://${ROLE}@127.0.0.1:${server.port}/postgres`,
  });

  /** A number of its own per request, so that the per-number limits never answer instead of the database. */
  const nextMobile = () => `139${String(10_000_000 + ++serial).slice(-8)}`;

  const requests = {
    successed: (on: TestApp = t) =>
      on.app.inject({
        method: 'POST',
        url: '/api/passport/login',
        headers: clientHeaders(),
        payload: {
          AccountId: nextMobile(),
          Password: 'not-the-password',
          ClientId: clientHeaders().client_id,
        },
      }),
    code: () =>
      t.app.inject({
        method: 'GET',
        url: `/api-uaa/validata/registerCode/${nextMobile()}`,
        headers: clientHeaders(),
      }),
  };
  type Form = keyof typeof requests;

  function expectUnavailable(form: Form, answer: { statusCode: number; json(): unknown }): void {
    expect(answer.statusCode).toBe(503);
    expect(answer.json()).toEqual(
      form === 'code'
        ? { code: 503, msg: '数据库暂时不可用，请稍后再试', data: null }
        : { successed: false, message: '数据库暂时不可用，请稍后再试', result: null },
    );
  }

  /** Keeps the pool holding a few idle connections, which are the ones a restart breaks. */
  async function warmPool(): Promise<void> {
    // The requests run side by side so that the pool needs several connections; one after another,
    // they could share a single one. The password is wrong, so the check asks only that the
    // database was reached, not that the login succeeded.
    const answers = await Promise.all([1, 2, 3, 4].map(() => requests.successed()));
    for (const answer of answers) expect(answer.statusCode).not.toBe(503);
  }

  /** Service resumes by itself: the first request that no longer meets the outage is answered normally. */
  async function expectRecovered(): Promise<void> {
    const deadline = Date.now() + 10_000;
    let answer = await requests.successed();
    // Asks again at once while the answer is 503, for up to 10 s. A 503 that outlasts the deadline
    // falls through to the next check, which fails.
    while (answer.statusCode === 503 && Date.now() < deadline) answer = await requests.successed();
    expect(answer.statusCode).not.toBe(503);
    expect(answer.statusCode).toBeLessThan(500);
    const code = await requests.code();
    expect(code.statusCode).toBe(200);
    expect(code.json()).toMatchObject({ code: 200 });
  }

  it('lives through a fast restart in a server process of its own, which then answers as before', async () => {
    // The process holds idle connections when the database restarts; an 'error' event nobody handles
    // would end it there, before it is asked for anything.
    const dir = mkdtempSync(join(tmpdir(), 'vantorix-outage-app-'));
    const file = join(dir, 'run.mts');
    // The script lies outside the project, where a bare import of kysely would not resolve, so the
    // imports are written out as absolute addresses. It opens connections with three statements at
    // once, prints ready, then waits for a line on stdin before it asks again, up to 50 times with
    // 100 ms between failures.
    writeFileSync(
      file,
      `
import { createInterface } from 'node:readline';
import { sql } from ${JSON.stringify(pathToFileURL(createRequire(import.meta.url).resolve('kysely')).href)};
import { openStore } from ${JSON.stringify(join(import.meta.dirname, '../src/db/connection.ts'))};
const store = openStore(${JSON.stringify(location())});
const ask = () => sql\`select 1 as one\`.execute(store.db);
await Promise.all([ask(), ask(), ask()]);
console.log('ready');
for await (const _line of createInterface({ input: process.stdin })) {
  let answered = false;
  for (let attempt = 0; attempt < 50 && !answered; attempt++) {
    answered = await ask().then(() => true, () => new Promise((resolve) => setTimeout(() => resolve(false), 100)));
  }
  console.log(answered ? 'answered' : 'no answer');
  break;
}
await store.close();
process.exit(0);
`,
    );
    const child = spawn(process.execPath, ['--import', 'tsx', file], { stdio: ['pipe', 'pipe', 'pipe'] });
    let out = '';
    // Resolves once the text is anywhere in the collected output, and rejects when the child exits
    // or 10 s pass. The direct check() at the end covers text that arrived before the call, for
    // which no further data event may come.
    const seen = (text: string) =>
      new Promise<void>((resolve, reject) => {
        const check = () => (out.includes(text) ? resolve() : undefined);
        child.stdout.on('data', check);
        child.stderr.on('data', check);
        child.once('exit', (code) => reject(new Error(`the server process ended (exit ${code}):\n${out}`)));
        setTimeout(
          () => reject(new Error(`no "${text}" from the server process within 10 s:\n${out}`)),
          10_000,
        ).unref();
        check();
      });
    // Attached before the first seen(), and listeners run in the order they were added, so out
    // already holds a chunk by the time check looks for the text.
    child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (out += chunk.toString()));
    try {
      await seen('ready');
      await server.ctl('restart');
      // The broken connections are reported, not fatal.
      await seen('PostgreSQL connection lost');
      child.stdin.end('go\n');
      await seen('answered');
      // The child may already have exited, and its exit event would not come a second time;
      // exitCode then holds the result.
      const code = await new Promise<number | null>((resolve) =>
        child.exitCode === null ? child.once('exit', resolve) : resolve(child.exitCode),
      );
      expect(code).toBe(0);
      expect(out).not.toContain('no answer');
    } finally {
      child.kill();
      rmSync(dir, { recursive: true, force: true });
    }
  }, 30_000);

  it('answers as before after a fast restart', async () => {
    await warmPool();
    await server.ctl('restart');
    await expectRecovered();
  }, 30_000);

  it('answers 503 in the envelope of each path while the database is down, and resumes when it is back', async () => {
    await warmPool();
    await server.ctl('stop');
    try {
      for (const form of ['successed', 'code'] as const) expectUnavailable(form, await requests[form]());
    } finally {
      // In finally, so that a failed expectation does not leave the next tests without a server.
      await server.ctl('start');
    }
    await expectRecovered();
  }, 30_000);

  it.each([
    ['a connection the pool already holds', true],
    ['a connection still to be opened', false],
  ])(
    'answers 503 within the time limit when the database is stalled (%s)',
    async (_case, warm) => {
      // A fresh store of its own has no connection yet: the request has to open one against the stopped server.
      const cold = warm
        ? undefined
        : openStore({
            ...location(),
            connectTimeoutMs: CONNECT_TIMEOUT_MS,
            statementTimeoutMs: STATEMENT_TIMEOUT_MS,
          });
      const coldApp = cold ? await testApp(cold) : undefined;
      if (warm) await warmPool();
      server.signal('SIGSTOP');
      // 1500 + 1000 + 2000 = 4500 ms: both limits in full, plus some slack.
      const limit = STATEMENT_TIMEOUT_MS + CONNECT_TIMEOUT_MS + 2000;
      try {
        const started = Date.now();
        let timer: NodeJS.Timeout | undefined;
        // Resolves with a marker instead of rejecting, so that a request that never answers ends
        // in a clear failed expectation and not in the 30 s limit of the test.
        const hung = new Promise<'hung'>((resolve) => {
          timer = setTimeout(() => resolve('hung'), limit);
        });
        const answer = await Promise.race([requests.successed(coldApp), hung]);
        clearTimeout(timer);
        expect(answer, `no answer within ${limit} ms`).not.toBe('hung');
        if (answer !== 'hung') expectUnavailable('successed', answer);
        expect(Date.now() - started).toBeLessThan(limit);
      } finally {
        server.signal('SIGCONT');
      }
      await expectRecovered();
      await coldApp?.app.close();
      await cold?.close();
    },
    30_000,
  );
});
