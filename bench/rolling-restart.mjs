// A rolling restart under load: four API processes on a private PostgreSQL take dispatches and dashboard
// polls at a steady rate while the primary, sent SIGHUP, replaces them one by one. Prints the requests
// that failed (goal: none), how long the restart took and how many processes were replaced.
import { findPgBin } from '../scripts/ensure-system.mjs';
import { startPostgres } from '../scripts/with-postgres.mjs';
import { printTable } from './lib/format.mjs';
import { sessionHeaders, signIn, startServer } from './lib/server.mjs';
import { attempt, waitingAlarms } from './pg-restart.mjs';

export const name = 'rolling-restart';
export const title = 'A rolling restart of API_PROCESSES (SIGHUP to the primary) under dispatches and polls';

const ORG = 1;
const RESCUER = '13800000001';
/**
 * Used for the server's setting, the start-up check and the printed goal, which have to agree.
 */
const PROCESSES = 4;
/** Requests per second of each kind. */
const RATE = Number(process.env.BENCH_ROLLING_RATE ?? 50);
const BEFORE_MS = 3_000;
const AFTER_MS = 3_000;
/**
 * Upper bound for the whole sending loop, including the time before the signal; it also sizes the
 * stock of alarms.
 */
const ROLL_LIMIT_MS = 120_000;

export async function run() {
  const pgBin = findPgBin();
  if (!pgBin) throw new Error("PostgreSQL's binaries (initdb, pg_ctl) are not installed");
  const database = await startPostgres(pgBin);
  let server;
  try {
    server = await startServer({
      DATABASE_URL: database.url,
      API_PROCESSES: String(PROCESSES),
      VIDEO_EMBEDDED: 'false',
    });
    const ready = Date.now() + 60_000;
    // Start-up is read from the server's output, checked every 100 ms for up to 60 s, so the load
    // normally begins with all four processes up.
    while (!new RegExp(`process ${PROCESSES} of ${PROCESSES}`).test(server.output()) && Date.now() < ready) {
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    // One alarm per dispatch for the longest run: 50 a second over 126 s makes 6,300, so none has
    // to be dispatched twice.
    const faultIds = await waitingAlarms(
      database.url,
      Math.ceil((RATE * (ROLL_LIMIT_MS + BEFORE_MS + AFTER_MS)) / 1000),
    );
    const headers = sessionHeaders(await signIn(server.origin, RESCUER), ORG);

    const results = [];
    const pending = [];
    const start = performance.now();
    let roll;
    let sent = 0;
    const done = () => /rolling restart (done|stopped)/.test(server.output());
    while (performance.now() - start < ROLL_LIMIT_MS) {
      const elapsed = performance.now() - start;
      // `roll` is set together with the signal, which keeps SIGHUP from being sent again on later
      // passes.
      if (!roll && elapsed >= BEFORE_MS) {
        roll = { begun: performance.now() };
        process.kill(server.pid, 'SIGHUP');
      }
      // The end is the moment this loop notices the line in the output, so it can be late by about
      // one pause.
      if (roll && !roll.done && done()) roll.done = performance.now();
      if (roll?.done && performance.now() - roll.done >= AFTER_MS) break;
      // Derived from elapsed time, not from passes, so a late timer is caught up: at 1,030 ms 51
      // pairs are due, and if 49 were sent, two follow at once.
      const due = Math.floor((elapsed * RATE) / 1000);
      // Requests are not awaited here; slow answers during the restart therefore do not lower the
      // sending rate.
      while (sent < due && sent < faultIds.length) {
        pending.push(
          attempt(server.origin, headers, 'dispatch', faultIds[sent]).then((r) => results.push(r)),
        );
        pending.push(attempt(server.origin, headers, 'dashboard').then((r) => results.push(r)));
        sent += 1;
      }
      // Half the interval between pairs, 10 ms at 50 a second.
      await new Promise((resolve) => setTimeout(resolve, 1000 / RATE / 2));
    }
    // Requests still open when the loop ends count too, so they must settle before failures are
    // added up.
    await Promise.all(pending);
    const failed = results.filter((r) => r.outcome !== 'ok');
    const byOutcome = new Map();
    for (const r of failed)
      byOutcome.set(`${r.kind}: ${r.outcome}`, (byOutcome.get(`${r.kind}: ${r.outcome}`) ?? 0) + 1);
    // match gives null when no process was replaced, hence the fallback to 0.
    const replaced = server.output().match(/process \d+ replaced/g)?.length ?? 0;
    console.log(
      `${RATE} dispatches and ${RATE} dashboard polls a second against ${PROCESSES} processes on a private PostgreSQL; ` +
        `SIGHUP to the primary at ${(BEFORE_MS / 1000).toFixed(0)} s\n`,
    );
    printTable([
      ['figure', 'value', 'goal'],
      ['requests', results.length, ''],
      ['requests failed', failed.length, '0'],
      ...[...byOutcome].map(([outcome, count]) => [`  ${outcome}`, count, '']),
      ['processes replaced', `${replaced} of ${PROCESSES}`, `${PROCESSES} of ${PROCESSES}`],
      ['restart took', roll?.done ? `${((roll.done - roll.begun) / 1000).toFixed(1)} s` : 'did not end', ''],
      ['slowest answer', `${Math.max(...results.map((r) => r.ms)).toFixed(0)} ms`, ''],
    ]);
  } finally {
    // The server goes first, while its database is still running; it is undefined if start-up
    // failed.
    await server?.stop();
    database.stop();
  }
}
