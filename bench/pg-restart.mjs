// A fault run: dispatches and dashboard polls at a steady rate against one server on a private
// PostgreSQL, which is restarted (pg_ctl restart -m fast) in the middle. Prints the requests that failed
// during the outage and how, the time until service was back, and whether the server process lived.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { findPgBin } from '../scripts/ensure-system.mjs';
import { OS_USER, startPostgres } from '../scripts/with-postgres.mjs';
import { printTable } from './lib/format.mjs';
import { serverDir } from './lib/paths.mjs';
import { sessionHeaders, signIn, startServer } from './lib/server.mjs';

export const name = 'pg-restart';
export const title = 'A PostgreSQL restart under steady dispatches and dashboard polls';

/**
 * Seeding and the session headers share this id, so the rescuer's dispatches name alarms of the
 * organization the session acts for.
 */
const ORG = 1;
const RESCUER = '13800000001';
/** Requests per second of each kind. */
const RATE = Number(process.env.BENCH_FAULT_RATE ?? 20);
/**
 * The load runs for the sum of both spans, 20 s. The restart begins at 5 s and has to fit,
 * recovery included, into the remaining 15 s.
 */
const BEFORE_MS = 5_000;
const AFTER_MS = 15_000;
/**
 * The outcome text in attempt() spells out "10 s", so the two change together.
 */
const REQUEST_TIMEOUT_MS = 10_000;
const DASHBOARD = '/api/emergency/dashboard/statistics';
const DISPATCH = '/api/emergency/fault/schedule';

/**
 * The driver is resolved from the server's package.json, so the bench uses the copy the server
 * depends on.
 */
const pg = createRequire(join(serverDir, 'package.json'))('pg');

/** Alarms of organization 1 waiting for dispatch, one per dispatch of the run; their fault ids. */
export async function waitingAlarms(url, count) {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    const elevators = (await client.query('select id from elevators where org_id = $1 order by id', [ORG]))
      .rows;
    // One existing alarm with its fault serves as the template for the type and name columns of
    // every inserted row.
    const kind = (
      await client.query(
        `select a.alert_type, a.fault_type_name, f.fault_name, f.alert_type_name
           from alarms a join alarm_faults f on f.alarm_id = a.id where a.org_id = $1 limit 1`,
        [ORG],
      )
    ).rows[0];
    if (!elevators.length || !kind) throw new Error('the demo data is not where expected');
    const ids = [];
    // One transaction for all rows: if an insert throws, closing the connection in the finally
    // block discards the ones before it.
    await client.query('begin');
    for (let i = 0; i < count; i += 1) {
      const faultId = randomBytes(16).toString('hex');
      // Each alarm gets its own minute in the past: 60 minutes ago for i = 0, 61 for i = 1.
      const faultTime = new Date(Date.now() - (i + 60) * 60_000).toISOString();
      const { rows } = await client.query(
        `insert into alarms (fixing_id, fault_id, org_id, elevator_id, alert_type, fault_type_name, handle_state,
           fault_time, archived)
         values ($1, $2, $3, $4, $5, $6, 0, $7, 0) returning id`,
        [
          randomBytes(16).toString('hex'),
          faultId,
          ORG,
          elevators[i % elevators.length].id,
          kind.alert_type,
          kind.fault_type_name,
          faultTime,
        ],
      );
      // The fault row hangs on the alarm id just returned, so it has to follow that insert.
      await client.query(
        'insert into alarm_faults (alarm_id, fault_name, alert_type_name, fault_time, remark) values ($1, $2, $3, $4, $5)',
        [rows[0].id, kind.fault_name, kind.alert_type_name, faultTime, ''],
      );
      ids.push(faultId);
    }
    await client.query('commit');
    return ids;
  } finally {
    await client.end();
  }
}

/** pg_ctl restart starts the server again with the options it was started with. */
function restartPostgres(pgBin, dir) {
  // pg_ctl refuses to run as root, so a root run switches to the cluster's own user first.
  const prefix = process.getuid?.() === 0 ? ['runuser', '-u', OS_USER, '--'] : [];
  const [file, ...argv] = [
    ...prefix,
    join(pgBin, 'pg_ctl'),
    '-D',
    join(dir, 'data'),
    '-m',
    'fast',
    '-w',
    'restart',
  ];
  // No pipes: the restarted server would hold them open and the wait would never end.
  const child = spawn(file, argv, { cwd: dir, stdio: 'ignore' });
  // With -w, pg_ctl exits only once the server is up again or the wait has failed, so exit code 0
  // marks the end of the restart. A binary that can't be started arrives as "error" instead.
  return new Promise((resolve, reject) => {
    child.once('error', reject);
    child.once('exit', (code) =>
      code === 0 ? resolve() : reject(new Error(`pg_ctl restart exited with ${code}`)),
    );
  });
}

/** One request; what came back, judged by status and envelope. */
export async function attempt(origin, headers, kind, faultId) {
  const started = performance.now();
  let outcome;
  try {
    const answer = await fetch(
      `${origin}${kind === 'dispatch' ? DISPATCH : DASHBOARD}`,
      kind === 'dispatch'
        ? {
            method: 'POST',
            headers: { ...headers, 'content-type': 'application/json' },
            body: JSON.stringify({ id: faultId }),
            signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS),
          }
        : { headers, signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS) },
    );
    // A body that isn't JSON becomes an empty object, so it counts as a failure under its bare
    // status, even with a 200.
    const body = await answer.json().catch(() => ({}));
    const ok = answer.status === 200 && (body.successed === true || body.code === 200);
    outcome = ok ? 'ok' : `${answer.status}${body.message ? ` ${body.message}` : ''}`;
  } catch (error) {
    // Failures become an outcome rather than a rejection, so run() can collect hundreds of
    // unawaited attempts and wait for them with Promise.all.
    outcome = error?.name === 'TimeoutError' ? 'no answer in 10 s' : 'connection failed';
  }
  return { kind, at: started, ms: performance.now() - started, outcome };
}

function alive(pid) {
  try {
    // Signal 0 delivers nothing; it throws when the process can't be signalled, for instance
    // because it is gone.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

export async function run() {
  const pgBin = findPgBin();
  if (!pgBin) throw new Error("PostgreSQL's binaries (initdb, pg_ctl) are not installed");
  const database = await startPostgres(pgBin);
  let server;
  try {
    server = await startServer({
      DATABASE_URL: database.url,
      DB_CONNECT_TIMEOUT_MS: '2000',
      DB_STATEMENT_TIMEOUT_MS: '5000',
    });
    // One alarm per dispatch plus a second's worth to spare, as the last pass may overshoot the
    // end slightly: at 20 a second, 400 + 20 = 420.
    const total = Math.ceil((RATE * (BEFORE_MS + AFTER_MS)) / 1000) + RATE;
    const faultIds = await waitingAlarms(database.url, total);
    const headers = sessionHeaders(await signIn(server.origin, RESCUER), ORG);

    const results = [];
    const pending = [];
    const start = performance.now();
    let restart;
    // The restart runs on its own timer beside the load loop, and `restart` is set only when it
    // succeeds.
    const restarting = new Promise((resolve) => setTimeout(resolve, BEFORE_MS)).then(async () => {
      const begun = performance.now();
      await restartPostgres(pgBin, database.dir);
      restart = { begun, done: performance.now() };
    });
    // This handler keeps a failed restart from ending the process as an unhandled rejection while
    // the loop still runs. The error isn't lost: awaiting `restarting` below throws it.
    restarting.catch(() => undefined);
    let sent = 0;
    while (performance.now() - start < BEFORE_MS + AFTER_MS) {
      // The count due comes from elapsed time, not from ticks, so a late timer is caught up in a
      // burst: at 1,000 ms and 20 a second, 20 pairs are due.
      const due = Math.floor(((performance.now() - start) * RATE) / 1000);
      while (sent < due) {
        // Nothing is awaited here, so slow or hanging answers during the outage don't lower the
        // rate.
        pending.push(
          attempt(server.origin, headers, 'dispatch', faultIds[sent]).then((r) => results.push(r)),
        );
        pending.push(attempt(server.origin, headers, 'dashboard').then((r) => results.push(r)));
        sent += 1;
      }
      await new Promise((resolve) => setTimeout(resolve, 1000 / RATE / 2));
    }
    // This comes before report(), which reads the restart's times.
    await restarting;
    await Promise.all(pending);
    const lived = alive(server.pid);
    const afterwards = lived ? await attempt(server.origin, headers, 'dashboard') : undefined;
    report(results, restart, lived, afterwards);
  } finally {
    // The server stops before its database; it is undefined if it never started.
    await server?.stop();
    database.stop();
  }
}

function report(results, restart, lived, afterwards) {
  const failed = results.filter((r) => r.outcome !== 'ok');
  // The outage ends when the last failed request finished or when pg_ctl returned, whichever is
  // later; without failures that is the restart's end.
  const lastFailure = Math.max(...failed.map((r) => r.at + r.ms), restart.done);
  // Recovery is the earliest finish of a success sent after the restart began and finished no
  // earlier than that point. If the restart begins at 5,000 ms, the last failure ends at 6,100 and
  // successes end at 6,080 and 6,130, the second counts: 1.13 s. With no such success the minimum
  // is Infinity.
  const recoveredAt = Math.min(
    ...results
      .filter((r) => r.outcome === 'ok' && r.at >= restart.begun && r.at + r.ms >= lastFailure)
      .map((r) => r.at + r.ms),
  );
  const byOutcome = new Map();
  for (const r of failed)
    byOutcome.set(`${r.kind}: ${r.outcome}`, (byOutcome.get(`${r.kind}: ${r.outcome}`) ?? 0) + 1);
  const slowest = Math.max(...results.map((r) => r.ms));
  console.log(
    `${RATE} dispatches and ${RATE} dashboard polls a second against one server on a private PostgreSQL; ` +
      `pg_ctl restart -m fast at ${(BEFORE_MS / 1000).toFixed(0)} s, took ${((restart.done - restart.begun) / 1000).toFixed(2)} s; ` +
      `${((BEFORE_MS + AFTER_MS) / 1000).toFixed(0)} s in all\n`,
  );
  printTable([
    ['figure', 'value'],
    ['requests', results.length],
    ['failed during the outage', failed.length],
    ...[...byOutcome].map(([outcome, count]) => [`  ${outcome}`, count]),
    [
      'failures outside the outage',
      failed.filter((r) => r.at + r.ms < restart.begun || r.at > lastFailure).length,
    ],
    [
      'time to recover (restart begun → first success after the last failure)',
      `${((recoveredAt - restart.begun) / 1000).toFixed(2)} s`,
    ],
    ['slowest answer', `${slowest.toFixed(0)} ms`],
    ['server process lived', lived ? 'yes' : 'NO'],
    ['a poll afterwards', afterwards?.outcome ?? 'not sent'],
  ]);
}
