import { spawn } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { cpus } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { findPgBin } from '../scripts/ensure-system.mjs';
import { startPostgres } from '../scripts/with-postgres.mjs';
import { printTable, verdict } from './lib/format.mjs';
import { createDatabase } from './lib/postgres-database.mjs';
import { serverDir } from './lib/paths.mjs';
import { CLIENT_CREDENTIAL, freshDataDir, startServer } from './lib/server.mjs';

export const name = 'fleet';
export const title =
  'A fleet on one server: 10,000 rescuers in 1,000 organizations, each polling with its own token';

// FLEET_ORGS and FLEET_USERS size the fleet; FLEET_RUNS picks runs by label (sqlite-1, postgres-1, ...);
// FLEET_CPU_PROF=<folder> has the server processes write CPU profiles there (lib/cpu-profile.mjs).
const orgs = Number(process.env.FLEET_ORGS ?? 1000);
const users = Number(process.env.FLEET_USERS ?? 10_000);
const duration = Number(process.env.BENCH_DURATION ?? 10);
const connections = Number(process.env.BENCH_CONNECTIONS ?? 100);
/** Load generator processes; one alone would be the limit of the runs with several server processes. */
const loaders = Number(process.env.FLEET_LOADERS ?? 4);
const TARGET_RPS = 4000;
const TARGET_P99_MS = 10;

// The home tab's tick as it goes out: the pending and the dispatched alarm lists, blanks around the first
// equals sign sent as %20, with the sign-in headers of the interceptor.
const PENDING = '/api/emergency/dashboard/orders?page=1&limit=1&alertTypes%20=%200,1,2,3&handleStates=0';
const DISPATCHED = '/api/emergency/dashboard/orders?page=1&limit=1&alertTypes%20=%200,1,2,3&handleStates=1,2';
const TICK = [PENDING, DISPATCHED];

const RUNS = [
  { label: 'sqlite-1', database: 'sqlite', processes: 1 },
  { label: 'postgres-1', database: 'postgres', processes: 1 },
  { label: 'postgres-2', database: 'postgres', processes: 2 },
  { label: 'postgres-4', database: 'postgres', processes: 4 },
];

const loadScript = fileURLToPath(new URL('./lib/fleet-load.mjs', import.meta.url));
const profilerScript = new URL('./lib/cpu-profile.mjs', import.meta.url).href;

function runNode(args, env, what) {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, args, { cwd: serverDir, env, stdio: ['ignore', 'pipe', 'pipe'] });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk) => (stdout += chunk));
    child.stderr.on('data', (chunk) => (stderr += chunk));
    child.once('error', reject);
    child.once('exit', (code) =>
      code === 0 ? resolve(stdout) : reject(new Error(`${what} exited with ${code}: ${stderr.trim()}`)),
    );
  });
}

/**
 * CPU seconds the server has used so far: its processes (the one this bench started and those it forked),
 * from Linux's /proc; a figure of cost per request that the other work on a shared machine hardly moves.
 * Undefined where /proc is not there.
 */
function serverCpuSeconds() {
  let entries;
  try {
    entries = readdirSync('/proc').filter((name) => /^\d+$/.test(name));
  } catch {
    return undefined;
  }
  const stats = new Map();
  for (const pid of entries) {
    try {
      const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      stats.set(Number(pid), { ppid: Number(fields[1]), ticks: Number(fields[11]) + Number(fields[12]) });
    } catch {
      // ended meanwhile
    }
  }
  const servers = [...stats.keys()].filter((pid) => {
    if (stats.get(pid).ppid !== process.pid) return false;
    try {
      return readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('src/main.ts');
    } catch {
      return false;
    }
  });
  let ticks = 0;
  const add = (pid) => {
    ticks += stats.get(pid).ticks;
    for (const [child, { ppid }] of stats) if (ppid === pid) add(child);
  };
  servers.forEach(add);
  // Clock ticks of 1/100 s on every Linux this runs on (sysconf CLK_TCK).
  return ticks / 100;
}

/** Percentile of a histogram of [centi-milliseconds, count] pairs sorted by the first. */
function percentile(sorted, total, p) {
  const rank = Math.max(1, Math.ceil((p / 100) * total));
  let seen = 0;
  for (const [bucket, count] of sorted) {
    seen += count;
    if (seen >= rank) return bucket / 100;
  }
  return sorted.at(-1)?.[0] / 100;
}

/** The load of `loaders` generator processes together, each with its share of rate, connections, sessions. */
async function fleetLoad({ rate, connections: wanted, ...options }) {
  const cpuBefore = serverCpuSeconds();
  const parts = await Promise.all(
    Array.from({ length: loaders }, (_, share) =>
      runNode(
        [
          loadScript,
          JSON.stringify({
            ...options,
            share: [share, loaders],
            connections: Math.max(1, Math.ceil(wanted / loaders)),
            ...(rate ? { rate: rate / loaders } : {}),
          }),
        ],
        process.env,
        'the load generator',
      ).then(JSON.parse),
    ),
  );
  const merged = new Map();
  for (const part of parts)
    for (const [bucket, count] of part.counts) merged.set(bucket, (merged.get(bucket) ?? 0) + count);
  const sorted = [...merged].sort((a, b) => a[0] - b[0]);
  const sum = (key) => parts.reduce((total, part) => total + part[key], 0);
  const total = sum('ok2xx') + sum('non2xx') + sum('errors');
  const seconds = Math.max(...parts.map((part) => part.seconds));
  const cpuAfter = serverCpuSeconds();
  return {
    cpuPerRequestUs: cpuBefore === undefined ? undefined : ((cpuAfter - cpuBefore) * 1e6) / total,
    rps: total / seconds,
    total,
    p50: percentile(sorted, total, 50),
    p90: percentile(sorted, total, 90),
    p99: percentile(sorted, total, 99),
    max: (sorted.at(-1)?.[0] ?? 0) / 100,
    ok2xx: sum('ok2xx'),
    non2xx: sum('non2xx'),
    errors: sum('errors'),
  };
}

async function measure(run, postgres) {
  const dataDir = await freshDataDir();
  // Several processes on one port leave the live video to a service of its own; so do all runs, alike.
  const env = {
    MODE: 'demo',
    DATA_DIR: dataDir,
    API_PROCESSES: String(run.processes),
    VIDEO_EMBEDDED: 'false',
  };
  if (run.database === 'postgres') {
    env.DATABASE_URL = await createDatabase(postgres.url, `fleet_${run.label.replace('-', '_')}`);
  }
  if (process.env.FLEET_CPU_PROF) {
    env.NODE_OPTIONS = `${process.env.NODE_OPTIONS ?? ''} --import=${profilerScript}`;
    env.CPU_PROFILE_DIR = join(process.env.FLEET_CPU_PROF, run.label);
  }
  const seedEnv = {
    ...process.env,
    ...env,
    NODE_OPTIONS: process.env.NODE_OPTIONS ?? '',
    CPU_PROFILE_DIR: '',
  };
  if (!env.DATABASE_URL) delete seedEnv.DATABASE_URL;
  const seeded = await runNode(
    ['--import', 'tsx', 'src/ops/cli.ts', 'seed-fleet', '--orgs', String(orgs), '--users', String(users)],
    seedEnv,
    'seed-fleet',
  );
  const sessionsFile = join(dataDir, 'fleet-sessions.json');
  let server;
  try {
    server = await startServer(env, { dataDir });
    const common = {
      url: server.origin,
      sessionsFile,
      credential: CLIENT_CREDENTIAL,
      paths: TICK,
      connections,
    };
    // A load of refusals would measure nothing: every session is checked once, which also warms the caches.
    const probe = await fleetLoad({ ...common, duration: 2 });
    if (probe.non2xx || probe.errors || probe.ok2xx === 0) {
      throw new Error(
        `the warm-up had ${probe.non2xx} refusals and ${probe.errors} errors of ${probe.total}`,
      );
    }
    const rows = [];
    for (const rate of [undefined, TARGET_RPS]) {
      rows.push({ rate, figures: await fleetLoad({ ...common, duration, rate }) });
    }
    return { seeded: seeded.trim().split('\n')[0], rows };
  } finally {
    await server?.stop();
    await rm(dataDir, { recursive: true, force: true });
  }
}

export async function run() {
  const wanted = process.env.FLEET_RUNS?.split(',').map((label) => label.trim());
  const runs = RUNS.filter((run) => !wanted || wanted.includes(run.label));
  const pgBin = runs.some((run) => run.database === 'postgres') ? findPgBin() : undefined;
  if (runs.some((run) => run.database === 'postgres') && !pgBin) {
    console.log("PostgreSQL's binaries (initdb, pg_ctl) are not installed: the PostgreSQL runs are left out");
  }
  const postgres = pgBin ? await startPostgres(pgBin) : undefined;
  console.log(
    `loopback; ${orgs} organizations, ${users} users each with a token of its own, polling pending and ` +
      `dispatched alarms round-robin (a tick sends both at once); load from ${loaders} processes, ` +
      `${connections} connections, ${duration} s a run, 4000/s on a steady schedule, latency from the moment a ` +
      `tick was due; ` +
      `${cpus().length} CPUs (${cpus()[0]?.model.trim() ?? 'unknown'}), Node ${process.version}` +
      (postgres ? `; ${postgres.version}, throwaway server` : ''),
  );
  const table = [
    ['server', 'offered', 'req/s', 'p50 ms', 'p90 ms', 'p99 ms', 'max ms', 'non-2xx', 'errors', 'CPU µs/req'],
  ];
  const verdicts = [];
  /** The most each PostgreSQL run carried, by its number of processes. */
  const postgresMax = [];
  try {
    for (const run of runs) {
      if (run.database === 'postgres' && !postgres) continue;
      const { seeded, rows } = await measure(run, postgres);
      console.log(`${run.label}: ${seeded}`);
      for (const { rate: overallRate, figures } of rows) {
        table.push([
          `${run.database}, ${run.processes} process${run.processes > 1 ? 'es' : ''}`,
          overallRate ? `${overallRate}/s` : 'max',
          figures.rps.toFixed(0),
          figures.p50.toFixed(1),
          figures.p90.toFixed(1),
          figures.p99.toFixed(1),
          figures.max.toFixed(1),
          figures.non2xx,
          figures.errors,
          figures.cpuPerRequestUs === undefined ? '-' : figures.cpuPerRequestUs.toFixed(0),
        ]);
        if (!overallRate && run.database === 'postgres') postgresMax.push([run.processes, figures.rps]);
        if (overallRate && run.database === 'sqlite') {
          const failed = figures.non2xx + figures.errors;
          verdicts.push(
            `${run.label}: holds ${TARGET_RPS} req/s ${verdict(figures.rps >= TARGET_RPS * 0.98 && failed === 0)} ` +
              `(${figures.rps.toFixed(0)}); p99 < ${TARGET_P99_MS} ms ${verdict(figures.p99 < TARGET_P99_MS)} ` +
              `(${figures.p99.toFixed(1)} ms)`,
          );
        }
      }
    }
  } finally {
    postgres?.stop();
  }
  console.log('');
  printTable(table);
  console.log('');
  if (postgresMax.length > 1) {
    const grows = postgresMax.every(([, rps], index) => index === 0 || rps > postgresMax[index - 1][1]);
    verdicts.push(
      `postgres: the most carried grows with the processes ${verdict(grows)} (` +
        postgresMax.map(([processes, rps]) => `${processes}: ${rps.toFixed(0)}/s`).join(', ') +
        ')',
    );
  }
  for (const line of verdicts) console.log(line);
}
