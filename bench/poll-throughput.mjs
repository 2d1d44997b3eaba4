// The home tab's poll (the pending and the dispatched alarm lists, every 5000 ms) at a fleet of 10,000
// rescuers in 1,000 organizations, each request with the sign-in of its own rescuer:
//  1. one API process (SQLite) against a bare Fastify route answering the same JSON, side by side in one
//     run with wrk (closed loop, several threads, 128 connections), alternating so that both see the
//     same machine;
//  2. four API processes on PostgreSQL at 20,000 polls a second, open loop (lib/open-loop.mjs), with the
//     generator's own ceiling shown against a bare route of four processes.
// POLL_RUNS (sqlite,postgres) picks the parts; POLL_ROUNDS (3) the alternations of part 1; POLL_THREADS
// (4) and POLL_CONNECTIONS (128) shape wrk; BENCH_DURATION (10) seconds a load; POLL_CPU_PROF=<folder>
// has the API processes write CPU profiles there (lib/cpu-profile.mjs). Ports 24100-24103.
import { spawn } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { cpus } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensureSystem, findPgBin, realProbe } from '../scripts/ensure-system.mjs';
import { startPostgres } from '../scripts/with-postgres.mjs';
import { printTable, verdict } from './lib/format.mjs';
import { openLoop } from './lib/open-loop.mjs';
import { createDatabase } from './lib/postgres-database.mjs';
import { runNode, startNode } from './lib/run-node.mjs';
import { CLIENT_CREDENTIAL, freshDataDir, sessionHeaders, startServer } from './lib/server.mjs';

export const name = 'poll-throughput';
export const title =
  "The home tab's poll at 10,000 rescuers: one API process against a bare Fastify route, four on PostgreSQL open loop";

const orgs = Number(process.env.FLEET_ORGS ?? 1000);
const users = Number(process.env.FLEET_USERS ?? 10_000);
const duration = Number(process.env.BENCH_DURATION ?? 10);
const rounds = Number(process.env.POLL_ROUNDS ?? 3);
const threads = Number(process.env.POLL_THREADS ?? 4);
const connections = Number(process.env.POLL_CONNECTIONS ?? 128);
const parts = (process.env.POLL_RUNS ?? 'sqlite,postgres').split(',').map((part) => part.trim());

const SHARE_GOAL = 0.75;
const OPEN_RATE = 20_000;
const OPEN_P99_MS = 10;
/** Threads of the open-loop generator (POLL_GENERATOR_THREADS). */
const GENERATOR_THREADS = Number(process.env.POLL_GENERATOR_THREADS ?? 6);
/** Seconds each open-loop load runs uncounted before it is measured (POLL_WARMUP_SECONDS). */
const WARMUP_SECONDS = Number(process.env.POLL_WARMUP_SECONDS ?? 3);
const PORTS = { api: 24100, bare: 24101, apiPostgres: 24102, barePostgres: 24103 };

// As the home tab sends them: blanks around the first equals sign go out as %20.
const PENDING = '/api/emergency/dashboard/orders?page=1&limit=1&alertTypes%20=%200,1,2,3&handleStates=0';
const DISPATCHED = '/api/emergency/dashboard/orders?page=1&limit=1&alertTypes%20=%200,1,2,3&handleStates=1,2';
const TICK = [PENDING, DISPATCHED];

const wrkScript = fileURLToPath(new URL('./lib/wrk-sessions.lua', import.meta.url));
const bareScript = fileURLToPath(new URL('./lib/bare-route.mjs', import.meta.url));
const profilerScript = new URL('./lib/cpu-profile.mjs', import.meta.url).href;

/** wrk, or the command that installs it; installed with apt-get where the bench runs as root on Debian. */
function ensureWrk() {
  const requirement = { pkg: 'wrk', use: 'the poll bench', present: (probe) => Boolean(probe.which('wrk')) };
  if (ensureSystem([requirement], realProbe) !== 0) {
    throw new Error('wrk is not installed (Debian: apt-get install wrk)');
  }
}

/** wrk's figure with its unit (850.00us, 4.20ms, 1.01s) in ms. */
function wrkMs(text) {
  const match = /^([\d.]+)(us|ms|s|m)$/.exec(text);
  if (!match) return NaN;
  return Number(match[1]) * { us: 0.001, ms: 1, s: 1000, m: 60_000 }[match[2]];
}

function wrk(origin, sessionsFile, seconds) {
  return new Promise((resolve, reject) => {
    const args = [`-t${threads}`, `-c${connections}`, `-d${seconds}s`, '--latency', '--timeout', '5s'];
    const child = spawn('wrk', [...args, '-s', wrkScript, origin], {
      env: {
        ...process.env,
        WRK_SESSIONS: sessionsFile,
        WRK_PATHS: TICK.join(' '),
        WRK_CREDENTIAL: CLIENT_CREDENTIAL,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (chunk) => (output += chunk));
    child.stderr.on('data', (chunk) => (output += chunk));
    child.once('error', reject);
    child.once('exit', (code) => {
      const rps = Number(/Requests\/sec:\s+([\d.]+)/.exec(output)?.[1]);
      if (code !== 0 || !Number.isFinite(rps)) return reject(new Error(`wrk failed (${code}): ${output}`));
      const socketErrors = /Socket errors: connect (\d+), read (\d+), write (\d+), timeout (\d+)/.exec(
        output,
      );
      resolve({
        rps,
        p50: wrkMs(/\s50%\s+(\S+)/.exec(output)?.[1] ?? ''),
        p99: wrkMs(/\s99%\s+(\S+)/.exec(output)?.[1] ?? ''),
        refused: Number(/Non-2xx or 3xx responses: (\d+)/.exec(output)?.[1] ?? 0),
        errors: socketErrors ? socketErrors.slice(1).reduce((sum, n) => sum + Number(n), 0) : 0,
      });
    });
  });
}

/** A fleet seeded into a fresh data folder (and database); the sessions as wrk and the generator read them. */
async function seededFleet(env) {
  const dataDir = await freshDataDir();
  const seedEnv = { ...process.env, ...env, MODE: 'demo', DATA_DIR: dataDir };
  if (!env.DATABASE_URL) delete seedEnv.DATABASE_URL;
  const seeded = await runNode(
    ['--import', 'tsx', 'src/ops/cli.ts', 'seed-fleet', '--orgs', String(orgs), '--users', String(users)],
    seedEnv,
    'seed-fleet',
  );
  const { sessions } = JSON.parse(readFileSync(join(dataDir, 'fleet-sessions.json'), 'utf8'));
  const sessionsFile = join(dataDir, 'fleet-sessions.txt');
  writeFileSync(sessionsFile, sessions.map((s) => `${s.token} ${s.orgId}\n`).join(''));
  return { dataDir, sessions, sessionsFile, seeded: seeded.trim().split('\n')[0] };
}

function apiEnv(dataDir, label, extra) {
  const env = { MODE: 'demo', DATA_DIR: dataDir, VIDEO_EMBEDDED: 'false', ...extra };
  if (process.env.POLL_CPU_PROF) {
    env.NODE_OPTIONS = `${process.env.NODE_OPTIONS ?? ''} --import=${profilerScript}`;
    env.CPU_PROFILE_DIR = join(process.env.POLL_CPU_PROF, label);
  }
  return env;
}

/** The API's answers to the tick for the first rescuer, checked: a load of refusals measures nothing. */
async function answersOf(origin, session) {
  const answers = {};
  for (const path of TICK) {
    const answer = await fetch(`${origin}${path}`, { headers: sessionHeaders(session.token, session.orgId) });
    const body = await answer.json();
    if (answer.status !== 200 || body.successed !== true) {
      throw new Error(`${path} answered ${answer.status} ${JSON.stringify(body).slice(0, 200)}`);
    }
    answers[new URL(path, origin).searchParams.get('handleStates')] = body;
  }
  return answers;
}

function startBare(port, answers, processes = 1) {
  return startNode([bareScript, JSON.stringify({ port, processes, answers })], process.env, 'the bare route');
}

const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

async function closedLoop() {
  ensureWrk();
  const fleet = await seededFleet({});
  let api;
  let bare;
  try {
    api = await startServer(apiEnv(fleet.dataDir, 'sqlite-1', { PORT: String(PORTS.api) }), {
      dataDir: fleet.dataDir,
    });
    const answers = await answersOf(api.origin, fleet.sessions[0]);
    bare = await startBare(PORTS.bare, answers);
    const bareOrigin = `http://127.0.0.1:${PORTS.bare}`;
    // Every session once through the API (its checks warm), and both through their code paths.
    await wrk(api.origin, fleet.sessionsFile, 3);
    await wrk(bareOrigin, fleet.sessionsFile, 2);
    const runs = { api: [], bare: [] };
    for (let round = 0; round < rounds; round += 1) {
      runs.bare.push(await wrk(bareOrigin, fleet.sessionsFile, duration));
      runs.api.push(await wrk(api.origin, fleet.sessionsFile, duration));
    }
    console.log(`sqlite: ${fleet.seeded}`);
    console.log(
      `wrk ${threads} threads, ${connections} connections, ${duration} s a run, ${rounds} rounds alternating ` +
        "bare route and API; every request with the next rescuer's token; figures are noisy (a shared machine), " +
        'so the reference is measured in the same run',
    );
    const table = [
      ['round', 'bare req/s', 'bare p99 ms', 'API req/s', 'API p99 ms', 'API refused', 'errors'],
    ];
    runs.api.forEach((figures, round) => {
      const reference = runs.bare[round];
      table.push([
        String(round + 1),
        reference.rps.toFixed(0),
        reference.p99.toFixed(1),
        figures.rps.toFixed(0),
        figures.p99.toFixed(1),
        String(figures.refused),
        String(figures.errors + reference.errors),
      ]);
    });
    printTable(table);
    const apiRps = median(runs.api.map((r) => r.rps));
    const bareRps = median(runs.bare.map((r) => r.rps));
    const refused = runs.api.reduce((sum, r) => sum + r.refused + r.errors, 0);
    const share = apiRps / bareRps;
    console.log('');
    printTable([
      ['figure', 'value', 'goal', 'reference (same run)', ''],
      [
        'one API process, poll req/s (median)',
        apiRps.toFixed(0),
        `>= ${(SHARE_GOAL * 100).toFixed(0)} % of the bare route`,
        `bare route ${bareRps.toFixed(0)}/s`,
        verdict(share >= SHARE_GOAL && refused === 0),
      ],
      ['share of the bare route', `${(share * 100).toFixed(1)} %`, `>= ${SHARE_GOAL * 100} %`, '', ''],
      ['refused or failed requests', String(refused), '0', '', verdict(refused === 0)],
    ]);
  } finally {
    await bare?.stop();
    await api?.stop();
    await rm(fleet.dataDir, { recursive: true, force: true });
  }
}

async function openLoopOnPostgres() {
  const pgBin = findPgBin();
  if (!pgBin) {
    console.log("PostgreSQL's binaries (initdb, pg_ctl) are not installed: the open-loop run is left out");
    return;
  }
  const postgres = await startPostgres(pgBin);
  let fleet;
  let api;
  let bare;
  try {
    const databaseUrl = await createDatabase(postgres.url, 'poll_throughput');
    fleet = await seededFleet({ DATABASE_URL: databaseUrl });
    api = await startServer(
      apiEnv(fleet.dataDir, 'postgres-4', {
        PORT: String(PORTS.apiPostgres),
        DATABASE_URL: databaseUrl,
        API_PROCESSES: '4',
      }),
      { dataDir: fleet.dataDir },
    );
    const answers = await answersOf(api.origin, fleet.sessions[0]);
    bare = await startBare(PORTS.barePostgres, answers, 4);
    const bareOrigin = `http://127.0.0.1:${PORTS.barePostgres}`;
    const requests = fleet.sessions.flatMap((session) =>
      TICK.map((path) => ({ path, headers: sessionHeaders(session.token, session.orgId) })),
    );
    // Each measured load first runs WARMUP_SECONDS uncounted at its rate: the figures are the steady state's,
    // not those of the generator's connections opening and of answers lapsed while another target ran.
    const load = (url, rate, seconds = duration, warmupSeconds = WARMUP_SECONDS) =>
      openLoop({ url, rate, seconds, warmupSeconds, threads: GENERATOR_THREADS, connections: 256, requests });
    // Each request reaches one of the four processes: a dozen passes over the fleet leave few checks unread
    // in any of them before anything is counted.
    await load(api.origin, OPEN_RATE * 0.75, Math.ceil((12 * requests.length) / (OPEN_RATE * 0.75)), 0);
    await load(bareOrigin, 5000, 2, 0);
    const rows = [
      [
        'target',
        'offered /s',
        'answered /s',
        'p50 ms',
        'p90 ms',
        'p99 ms',
        'max ms',
        'late',
        'refused',
        'errors',
      ],
    ];
    const row = (label, rate, f) =>
      rows.push([
        label,
        String(rate),
        f.rps.toFixed(0),
        f.p50.toFixed(2),
        f.p90.toFixed(2),
        f.p99.toFixed(2),
        f.max.toFixed(1),
        String(f.late),
        String(f.refused),
        String(f.errors),
      ]);
    // The generator's ceiling: the bare route of four processes at the goal and at twice it.
    const ceiling = await load(bareOrigin, 2 * OPEN_RATE);
    row('bare route, 4 processes', 2 * OPEN_RATE, ceiling);
    const reference = await load(bareOrigin, OPEN_RATE);
    row('bare route, 4 processes', OPEN_RATE, reference);
    // At half the rate too: where the tail comes from the load rather than from the path itself.
    row('API, 4 processes, PostgreSQL', OPEN_RATE / 2, await load(api.origin, OPEN_RATE / 2));
    const measured = await load(api.origin, OPEN_RATE);
    row('API, 4 processes, PostgreSQL', OPEN_RATE, measured);
    console.log(`postgres: ${fleet.seeded}; ${postgres.version}, throwaway server`);
    console.log(
      `open loop from ${GENERATOR_THREADS} worker threads (undici, 256 connections), latency from the moment ` +
        `each request was due, after ${WARMUP_SECONDS} s at the same rate not counted; "late" counts requests ` +
        'the generator sent over 2 ms after they were due',
    );
    printTable(rows);
    const failed = measured.refused + measured.errors;
    const held = measured.rps >= OPEN_RATE * 0.98 && failed === 0;
    console.log('');
    printTable([
      ['figure', 'value', 'goal', 'reference (same run)', ''],
      [
        '4 processes on PostgreSQL hold',
        `${measured.rps.toFixed(0)}/s`,
        `${OPEN_RATE}/s`,
        `bare route ${reference.rps.toFixed(0)}/s`,
        verdict(held),
      ],
      [
        'their p99 at that rate',
        `${measured.p99.toFixed(2)} ms`,
        `< ${OPEN_P99_MS} ms`,
        `bare route ${reference.p99.toFixed(2)} ms`,
        verdict(measured.p99 < OPEN_P99_MS && held),
      ],
      [
        "generator's ceiling (bare route)",
        `${ceiling.rps.toFixed(0)}/s, p99 ${ceiling.p99.toFixed(2)} ms`,
        `above ${OPEN_RATE}/s`,
        '',
        verdict(ceiling.rps >= OPEN_RATE * 1.5),
      ],
    ]);
  } finally {
    await bare?.stop();
    await api?.stop();
    if (fleet) await rm(fleet.dataDir, { recursive: true, force: true });
    postgres.stop();
  }
}

export async function run() {
  console.log(
    `${cpus().length} CPUs (${cpus()[0]?.model.trim() ?? 'unknown'}), Node ${process.version}, loopback`,
  );
  if (parts.includes('sqlite')) await closedLoop();
  if (parts.includes('postgres')) {
    console.log('');
    await openLoopOnPostgres();
  }
}
