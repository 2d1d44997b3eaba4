/*
 * Seeds a year of archived alarms into a SQLite database and, when a PostgreSQL server can be had,
 * into that too, then times the administrator's report on each. Each database goes through the
 * same sequence: migrate, demo data, bulk alarms, then the queries alone and the HTTP requests,
 * for a long and a short period. The alarms refer to the demo's elevators and members, so the demo
 * has to be in place before the bulk load. The report requests go through the app in this process,
 * without a network socket. Each measurement becomes a row of median and slowest time, and the
 * table is printed once both databases are done.
 */
import { rm } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { cpus } from 'node:os';
import { join } from 'node:path';
import { printTable, verdict } from './lib/format.mjs';
import { createDatabase, optionalPostgres } from './lib/postgres-database.mjs';
import { serverDir } from './lib/paths.mjs';
import { DEMO_PASSWORD } from './lib/server.mjs';
import { benchDatabase, serverModule, serverModules, signedInHeaders } from './lib/server-modules.mjs';

export const name = 'reports';
export const title = 'Console reports: a year of 100,000 archived alarms, SQLite and PostgreSQL';

const ALARMS = Number(process.env.BENCH_REPORT_ALARMS ?? 100_000);
/**
 * Held against the median of the runs; the slowest run is printed but not judged.
 */
const GOAL_MS = 200;
const RUNS = 15;
const ORG = 1;
/** The demo's administrator of organization 1. */
const ADMIN = '13800000002';
const DAY_MS = 86_400_000;
/** Rows per INSERT: well under both databases' limits of bound values. */
const BATCH = 1000;

/**
 * Resolved from the server's package.json, so the benchmark uses the driver installed for the
 * server.
 */
const pg = createRequire(join(serverDir, 'package.json'))('pg');

/**
 * Uses a connection of its own with no transaction open, because PostgreSQL refuses VACUUM inside
 * a transaction block.
 */
async function vacuumAnalyze(url) {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    await client.query('vacuum analyze alarms');
  } finally {
    await client.end();
  }
}

/** A fixed sequence, so that every run seeds the same alarms. */
function random(seed) {
  let state = seed;
  return () => {
    // The modulus is 2^31, so state stays below it and the quotient lies in [0, 1): never 1, which
    // keeps the scaled array indexes of the callers within bounds.
    state = (state * 1_103_515_245 + 12_345) % 2_147_483_648;
    return state / 2_147_483_648;
  };
}

/** The alarms of the last 365 days, every one ended; most dispatched, recovered and confirmed. */
function* alarmRows(now, elevatorIds, memberIds) {
  // The order of the draws is part of the data: adding, removing or moving one changes the alarms
  // that follow. Only the offsets repeat between runs, as the timestamps count back from now.
  const next = random(20_260_301);
  const iso = (ms) => new Date(ms).toISOString();
  for (let serial = 0; serial < ALARMS; serial += 1) {
    const at = now - Math.floor(next() * 365 * DAY_MS);
    const alertType = Math.floor(next() * 4);
    const dispatched = next() < 0.9;
    const dispatchedAt = at + 10_000 + Math.floor(next() * 600_000);
    // The 0.8 draw is made only for a dispatched alarm, and the delay draw only for a recovered
    // one, so rows use up different numbers of draws.
    const recoveredAt = dispatched && next() < 0.8 ? dispatchedAt + Math.floor(next() * 3_000_000) : null;
    // Example: dispatched 5 minutes after the fault, not recovered, draw 0.5: it ends 30 minutes
    // after dispatch, and is confirmed and archived one minute later, 36 minutes after the fault.
    // An alarm never dispatched ignores this value and is terminated and archived 2 minutes after
    // the fault.
    const endedAt = recoveredAt ?? dispatchedAt + Math.floor(next() * 3_600_000);
    yield {
      fixing_id: `bench-report-f${serial}`,
      fault_id: `bench-report-a${serial}`,
      org_id: ORG,
      elevator_id: elevatorIds[Math.floor(next() * elevatorIds.length)],
      alert_type: alertType,
      fault_type_name: '',
      handle_state: dispatched ? 2 : 0,
      fault_time: iso(at),
      dispatched_by: dispatched ? memberIds[Math.floor(next() * memberIds.length)] : null,
      dispatched_at: dispatched ? iso(dispatchedAt) : null,
      recovered_at: recoveredAt === null ? null : iso(recoveredAt),
      terminated_by: null,
      terminated_at: dispatched ? null : iso(at + 120_000),
      confirmed_by: null,
      confirm_time: dispatched ? iso(endedAt + 60_000) : null,
      archived: 1,
      archived_at: iso(dispatched ? endedAt + 60_000 : at + 120_000),
    };
  }
}

/**
 * Names must match the keys of the generated rows. The types become array casts, which PostgreSQL
 * needs to type a column that holds nothing but nulls, such as terminated_by.
 */
const COLUMNS = [
  ['fixing_id', 'text'],
  ['fault_id', 'text'],
  ['org_id', 'integer'],
  ['elevator_id', 'integer'],
  ['alert_type', 'integer'],
  ['fault_type_name', 'text'],
  ['handle_state', 'integer'],
  ['fault_time', 'text'],
  ['dispatched_by', 'integer'],
  ['dispatched_at', 'text'],
  ['recovered_at', 'text'],
  ['terminated_by', 'integer'],
  ['terminated_at', 'text'],
  ['confirmed_by', 'integer'],
  ['confirm_time', 'text'],
  ['archived', 'integer'],
  ['archived_at', 'text'],
];

/**
 * PostgreSQL: each batch one statement of column arrays. The trigger that counts archived alarms would
 * update its one row 100,000 times in the transaction, each update slower than the last: it is set aside
 * for the load and the count added once.
 */
async function insertByArrays(url, rows) {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    // The trigger change belongs to this transaction: if a batch fails, closing the connection
    // without a commit rolls back the rows and leaves the trigger enabled.
    await client.query('begin');
    await client.query('alter table alarms disable trigger alarms_count_archive');
    // Ten times the usual batch is possible because a statement binds one array per column, 17
    // values however many rows; 100,000 rows take 10 statements.
    for (let start = 0; start < rows.length; start += 10 * BATCH) {
      const batch = rows.slice(start, start + 10 * BATCH);
      const arrays = COLUMNS.map(([column]) => batch.map((row) => row[column]));
      const names = COLUMNS.map(([column]) => column).join(', ');
      // Gives "$1::text[], $2::text[], $3::integer[], ..." in the order of COLUMNS; unnest then
      // pairs the arrays by position to rebuild the rows.
      const unnest = COLUMNS.map(([, type], index) => `$${index + 1}::${type}[]`).join(', ');
      await client.query(`insert into alarms (${names}) select * from unnest(${unnest})`, arrays);
    }
    await client.query('alter table alarms enable trigger alarms_count_archive');
    // Adds to the count instead of replacing it, so archived alarms already counted for the
    // organization stay counted.
    await client.query(
      `insert into archive_counts (org_id, archived) values ($1, $2)
         on conflict (org_id) do update set archived = archive_counts.archived + $2`,
      [ORG, rows.length],
    );
    await client.query('commit');
  } finally {
    await client.end();
  }
}

/** The alarms in bulk, in one transaction: the seed takes seconds, not the minutes of row-by-row. */
async function seedAlarms(db, now, databaseUrl) {
  const elevatorIds = (await db.selectFrom('elevators').select('id').where('org_id', '=', ORG).execute()).map(
    (row) => row.id,
  );
  const memberIds = (
    await db.selectFrom('memberships').select('user_id').where('org_id', '=', ORG).execute()
  ).map((row) => row.user_id);
  // Built in full before the clock starts, so the reported seconds cover the inserts alone.
  const rows = [...alarmRows(now, elevatorIds, memberIds)];
  const started = performance.now();
  if (databaseUrl) {
    await insertByArrays(databaseUrl, rows);
  } else {
    await db.transaction().execute(async (trx) => {
      // Here each cell is a bound value: 1,000 rows of 17 columns make 17,000 per statement.
      for (let start = 0; start < rows.length; start += BATCH) {
        await trx
          .insertInto('alarms')
          .values(rows.slice(start, start + BATCH))
          .execute();
      }
    });
  }
  return { seconds: (performance.now() - started) / 1000, elevators: elevatorIds.length };
}

function median(values) {
  const sorted = [...values].sort((a, b) => a - b);
  // The lower middle for an even count: 15 values give index 7, and so do 16.
  return sorted[Math.floor((sorted.length - 1) / 2)];
}

async function timed(work) {
  await work(); // warm: statement caches and the database's pages
  const times = [];
  for (let run = 0; run < RUNS; run += 1) {
    const started = performance.now();
    await work();
    times.push(performance.now() - started);
  }
  return { median: median(times), max: Math.max(...times) };
}

/**
 * Without databaseUrl the run is on SQLite; the seeding and the vacuum step choose their path by
 * it too.
 */
async function measure(modules, database, databaseUrl) {
  const { buildApp, migrateToLatest, seedDemoIfEmpty } = modules.server;
  const { reportQueries, reportPeriod, dayInZone } = modules;
  const { dataDir, settings, store } = await benchDatabase(modules.server, databaseUrl);
  let app;
  const rows = [];
  try {
    await migrateToLatest(store);
    const now = new Date();
    await seedDemoIfEmpty(store.db, DEMO_PASSWORD, now);
    const seeded = await seedAlarms(store.db, now.getTime(), databaseUrl);
    // What the autovacuum daemon does after a bulk load: the planner's statistics, the visibility map.
    if (databaseUrl) await vacuumAnalyze(databaseUrl);
    console.log(
      `${database}: ${ALARMS} archived alarms over ${seeded.elevators} elevators seeded in ${seeded.seconds.toFixed(1)} s`,
    );

    app = await buildApp({ settings, store, smsSender: { available: false, send: async () => undefined } });
    await app.ready();
    const headers = await signedInHeaders(app, ADMIN, ORG);

    const today = dayInZone(now, settings.timeZone);
    // Both ends count: 365 days back to today is 366 days, which takes in the oldest seeded alarm,
    // and 29 days back is 30.
    const periods = [
      { label: '366 days', from: dayInZone(now, settings.timeZone, -365), to: today },
      { label: '30 days', from: dayInZone(now, settings.timeZone, -29), to: today },
    ];
    for (const period of periods) {
      const { days } = reportPeriod(period.from, period.to, settings.timeZone);
      // The same 30-minute limit goes in twice, as a point in time before now and as a length in
      // seconds.
      const queries = reportQueries(store.db, store.dialect, {
        orgId: ORG,
        days,
        limitPassedBefore: new Date(now.getTime() - 30 * 60_000).toISOString(),
        limitSeconds: 30 * 60,
      });
      for (const [query, builder] of Object.entries(queries)) {
        const figures = await timed(() => builder.execute(store.db));
        rows.push({ database, period: period.label, what: `query ${query}`, ...figures });
      }
      const query = `from=${period.from}&to=${period.to}`;
      // An untimed request first: it stops the run if the report fails, and supplies the alarm
      // count for the row's label.
      const probe = await app.inject({ method: 'GET', url: `/api/admin/reports?${query}`, headers });
      const answer = probe.json();
      if (!answer.successed) throw new Error(`the report answered ${probe.body.slice(0, 300)}`);
      const counted = answer.result.totalAlarms;
      for (const [what, url] of [
        [`GET report (${counted} alarms)`, `/api/admin/reports?${query}`],
        ['GET export xlsx', `/api/admin/reports/export?${query}&format=xlsx`],
      ]) {
        const figures = await timed(async () => {
          const reply = await app.inject({ method: 'GET', url, headers });
          if (reply.statusCode !== 200) throw new Error(`${url} answered ${reply.statusCode}`);
        });
        rows.push({ database, period: period.label, what, ...figures });
      }
    }
    return rows;
  } finally {
    // The app goes first because it still uses the store, and the data folder last, once nothing
    // holds it open. The app is undefined if seeding failed.
    await app?.close();
    await store.close();
    await rm(dataDir, { recursive: true, force: true });
  }
}

export async function run() {
  const postgres = await optionalPostgres();
  console.log(
    `in process; each figure the median (and the slowest) of ${RUNS} runs after one warm-up; the report's ` +
      `queries alone, then the whole request (administrator check, every query, JSON) and the workbook; ` +
      `${cpus().length} CPUs (${cpus()[0]?.model.trim() ?? 'unknown'}), Node ${process.version}` +
      `${postgres ? `; ${postgres.version}, throwaway server` : ''}`,
  );
  const results = [];
  try {
    const [server, { reportQueries }, { reportPeriod }, { dayInZone }] = await Promise.all([
      serverModules(),
      serverModule('modules/admin/reports-queries.ts'),
      serverModule('modules/admin/reports-period.ts'),
      serverModule('modules/maintenance/plans.ts'),
    ]);
    const modules = { server, reportQueries, reportPeriod, dayInZone };
    // One database after the other, so that their measurements do not compete for the machine.
    results.push(...(await measure(modules, 'sqlite')));
    if (postgres) {
      const url = await createDatabase(postgres.url, 'reports');
      results.push(...(await measure(modules, 'postgres', url)));
    }
  } finally {
    postgres?.stop();
  }
  const table = [['database', 'period', 'what', 'median ms', 'max ms', 'goal']];
  for (const result of results) {
    // The export has no goal and is shown for reference. The verdict uses the unrounded median:
    // 199.96 prints as 200.0 and still meets the goal.
    const query = result.what.startsWith('query') || result.what.startsWith('GET report');
    table.push([
      result.database,
      result.period,
      result.what,
      result.median.toFixed(1),
      result.max.toFixed(1),
      query ? `< ${GOAL_MS} ms ${verdict(result.median < GOAL_MS)}` : '(reference)',
    ]);
  }
  console.log('');
  printTable(table);
}
