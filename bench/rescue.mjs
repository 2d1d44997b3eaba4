/*
 * Measures the rescue pages and the dispatch endpoint of a real server process over loopback and
 * prints tables. Read-only figures for task records come from the demo server shared through the
 * context, while dispatching and archive growth each build a seeded data folder of their own and
 * delete it afterwards. In those two, rows are written straight into the SQLite file, so the order
 * is fixed: stop the server, insert, start it again, measure, stop. Latency is taken by one client
 * in sequence, throughput by the separate load process.
 */
import { randomBytes } from 'node:crypto';
import { rm, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { cpus } from 'node:os';
import { join } from 'node:path';
import { printTable, verdict } from './lib/format.mjs';
import { load } from './lib/load-process.mjs';
import { serverDir } from './lib/paths.mjs';
import { freshDataDir, sessionHeaders, signIn, startServer } from './lib/server.mjs';

export const name = 'rescue';
export const title = 'Rescue task record, dispatch, and the orders and history pages as the archive grows';

/**
 * Seconds of the measured task record load only; the dispatch run is given no duration and the
 * archive levels use a fixed 5 s.
 */
const duration = Number(process.env.BENCH_DURATION ?? 10);
const connections = Number(process.env.BENCH_CONNECTIONS ?? 100);
/** Alarms dispatched in the measured run; each request dispatches one of them, none twice. */
const dispatches = Number(process.env.BENCH_DISPATCHES ?? 20_000);
/**
 * These alarms are a set apart from the measured ones, because a dispatch changes its alarm and
 * the warm-up must not use up what is measured.
 */
const WARM_DISPATCHES = 1_000;
/**
 * Must ascend, since each level only adds the rows missing from the one before. The closing
 * comparison takes the first and third entries, and the printed texts spell out these three sizes.
 */
const ARCHIVE_LEVELS = [1_000, 10_000, 100_000];
/** Sequential requests per page and level for the latency figures. */
const SAMPLES = 400;
const ORG = 1;
const RESCUER = '13800000001';

/**
 * The encoded spaces belong to the request: the parameter name decodes to "alertTypes" with a
 * trailing space, and its value starts with a space.
 */
const ORDERS_PAGE_1 =
  '/api/emergency/dashboard/orders?alertTypes%20=%200,1,2,3&handleStates=1,2&page=1&limit=10';
const HISTORY_PAGE_1 = '/api/emergency/archive/history?page=1&limit=10';
/**
 * Skips 99 pages of 10, so it starts at offset 990; the smallest level of 1,000 still fills it
 * with its last ten rows.
 */
const HISTORY_PAGE_100 = '/api/emergency/archive/history?page=100&limit=10';

// better-sqlite3 is the server's own driver; the rows go straight into its file while it is stopped.
const Sqlite = createRequire(join(serverDir, 'package.json'))('better-sqlite3');
const MINUTE = 60_000;

/**
 * Requires both status 200 and `successed` set to true in the body, so a refusal sent with status
 * 200 also stops the benchmark instead of being timed as an answer.
 */
async function getOk(origin, headers, path) {
  const answer = await fetch(`${origin}${path}`, { headers });
  const body = await answer.json();
  if (answer.status !== 200 || body.successed !== true) {
    throw new Error(`${path} answered ${answer.status} ${JSON.stringify(body).slice(0, 200)}`);
  }
  return body;
}

/**
 * Nearest rank on an ascending array: for 400 samples p50 is index 199 and p99 is index 395. An
 * empty array gives undefined.
 */
function percentile(sorted, p) {
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

/**
 * One client asking again and again (walking `paths` in turn): the time a rescuer waits for an answer,
 * without queueing behind others. The server is warmed on the same requests first, since every level runs
 * on a server process of its own.
 */
async function sequentialLatency(origin, headers, paths) {
  // Accepts one path or an array of them; flat() turns both into a plain list.
  const list = [paths].flat();
  for (let i = 0; i < 300; i += 1) await getOk(origin, headers, list[i % list.length]);
  const times = [];
  // Starts at the first path again and wraps around: with 120 paths, 400 samples walk the list
  // three times and then take the first 40 once more.
  for (let i = 0; i < SAMPLES; i += 1) {
    // The measured time includes reading and parsing the JSON body, as getOk returns only after
    // that.
    const started = performance.now();
    await getOk(origin, headers, list[i % list.length]);
    times.push(performance.now() - started);
  }
  // Without the comparator, sort would order the numbers as text and the percentiles would be
  // wrong.
  times.sort((a, b) => a - b);
  return { p50: percentile(times, 50), p90: percentile(times, 90), p99: percentile(times, 99) };
}

const ms = (value) => value.toFixed(2);

/**
 * The caller closes the handle. The tables must exist already, so this is used on folders that
 * seededDataDir has prepared.
 */
function openDatabase(dataDir) {
  return new Sqlite(join(dataDir, 'vantorix.sqlite'));
}

/** What the demo gave the organization: its cars, the rescuer's user id, a fault of each alert type. */
function demoMaterial(db) {
  // The fixed order keeps the rotation over the elevators the same in every later call on this
  // folder.
  const elevators = db.prepare('select id from elevators where org_id = ? order by id').pluck().all(ORG);
  const userId = db.prepare('select id from users where mobile = ?').pluck().get(RESCUER);
  // Grouping leaves one row per alert type, and the subquery narrows each alarm to the fault whose
  // type name sorts first. SQLite takes the ungrouped columns from a single row of the group, so
  // the names in a row belong together.
  const faults = db
    .prepare(
      `select a.alert_type as alertType, a.fault_type_name as faultTypeName, f.fault_name as faultName,
              f.alert_type_name as alertTypeName
         from alarms a join alarm_faults f on f.alarm_id = a.id
        where a.org_id = ? and f.alert_type_name = (select min(alert_type_name) from alarm_faults where alarm_id = a.id)
        group by a.alert_type`,
    )
    .all(ORG);
  // An empty list would also break the rotation in insertAlarms, where a remainder by zero gives
  // NaN as the index.
  if (!elevators.length || !userId || !faults.length) throw new Error('the demo data is not where expected');
  return { elevators, userId, faults };
}

/**
 * Adds alarms of the organization in one transaction: `archived` ones end some 50 minutes after they were
 * raised, every tenth terminated instead of confirmed; the others wait for dispatch. They are older than
 * the demo's own alarms, so page 1 of both lists shows the same rows at every size.
 */
function insertAlarms(dataDir, count, { archived }) {
  const db = openDatabase(dataDir);
  try {
    const { elevators, userId, faults } = demoMaterial(db);
    // Counts the demo's alarms too. Numbering goes on from here, so a second call continues the
    // rotation and the times where the first one ended.
    const already = db.prepare('select count(*) from alarms where org_id = ?').pluck().get(ORG);
    const alarm = db.prepare(
      `insert into alarms (fixing_id, fault_id, org_id, elevator_id, alert_type, fault_type_name, handle_state,
         fault_time, dispatched_by, dispatched_at, terminated_by, terminated_at, confirmed_by, confirm_time,
         archived, archived_at)
       values (@fixingId, @faultId, @orgId, @elevatorId, @alertType, @faultTypeName, @handleState,
         @faultTime, @dispatchedBy, @dispatchedAt, @terminatedBy, @terminatedAt, @confirmedBy, @confirmTime,
         @archived, @archivedAt)`,
    );
    const fault = db.prepare(
      'insert into alarm_faults (alarm_id, fault_name, alert_type_name, fault_time, remark) values (?, ?, ?, ?, ?)',
    );
    // Thirty days back from now; serial numbers count further into the past from this point.
    const oldest = Date.now() - 30 * 24 * 60 * MINUTE;
    const faultIds = [];
    // db.transaction returns a function, called at once below. A single commit keeps 90,000
    // inserts quick, and an error rolls back alarms and faults together.
    db.transaction(() => {
      for (let i = 0; i < count; i += 1) {
        const serial = already + i;
        const kind = faults[serial % faults.length];
        // Three minutes apart, a higher serial being older: serial 1000 lies 3,000 minutes, or 50
        // hours, before `oldest`.
        const raisedAt = oldest - serial * 3 * MINUTE;
        // Takes minutes after the alarm was raised, so every later step of an alarm stays in order
        // relative to its own start.
        const iso = (offset) => new Date(raisedAt + offset * MINUTE).toISOString();
        // Serial 1000 is terminated and 1001 to 1009 are confirmed; waiting alarms are never
        // terminated.
        const terminated = archived && serial % 10 === 0;
        // Three shapes share this row. A confirmed alarm has state 2 with dispatch and
        // confirmation filled in; a terminated one keeps state 0 and has only the termination; a
        // waiting one has state 0 and nulls. `archived` is written as 1 or 0 because
        // better-sqlite3 does not bind booleans.
        const row = {
          fixingId: randomBytes(16).toString('hex'),
          faultId: randomBytes(16).toString('hex'),
          orgId: ORG,
          elevatorId: elevators[serial % elevators.length],
          alertType: kind.alertType,
          faultTypeName: kind.faultTypeName,
          handleState: archived && !terminated ? 2 : 0,
          faultTime: iso(0),
          dispatchedBy: archived && !terminated ? userId : null,
          dispatchedAt: archived && !terminated ? iso(4) : null,
          terminatedBy: terminated ? userId : null,
          terminatedAt: terminated ? iso(6) : null,
          confirmedBy: archived && !terminated ? userId : null,
          confirmTime: archived && !terminated ? iso(50) : null,
          archived: archived ? 1 : 0,
          archivedAt: archived ? iso(terminated ? 6 : 50) : null,
        };
        // The alarm goes in first, since its fault row needs the new row id as alarm_id.
        const { lastInsertRowid } = alarm.run(row);
        fault.run(lastInsertRowid, kind.faultName, kind.alertTypeName, row.faultTime, '');
        faultIds.push(row.faultId);
      }
    })();
    return faultIds;
  } finally {
    db.close();
  }
}

/**
 * Includes archived alarms that came with the demo, which is what lets archiveGrowth reach each
 * level exactly.
 */
function archivedCount(dataDir) {
  const db = openDatabase(dataDir);
  try {
    return db.prepare('select count(*) from alarms where org_id = ? and archived = 1').pluck().get(ORG);
  } finally {
    db.close();
  }
}

/** A data folder with the demo in it: the server seeds it on its first start. */
async function seededDataDir() {
  // Returns only after the server has stopped, so the caller can write to the file directly. The
  // caller also owns the folder and has to remove it.
  const dataDir = await freshDataDir();
  const server = await startServer({}, { dataDir });
  await server.stop();
  return dataDir;
}

/**
 * Only reads, and so can use the shared demo server; it must not stop it, as run.mjs does that at
 * the end.
 */
async function taskRecord(context) {
  const { origin } = await context.server();
  const headers = sessionHeaders(await signIn(origin, RESCUER), ORG);
  // The open alarms and the first archived ones of the organization: what rescuers open.
  const open = await getOk(
    origin,
    headers,
    '/api/emergency/dashboard/orders?alertTypes%20=%200,1,2,3&handleStates=0,1,2&page=1&limit=100',
  );
  const archived = await getOk(origin, headers, '/api/emergency/archive/history?page=1&limit=20');
  const paths = [...open.result, ...archived.result].map((row) => `/api/emergency/receiving/${row.fixingId}`);
  // Taken before the load runs, while no other requests of this benchmark are queueing.
  const single = await sequentialLatency(origin, headers, paths);
  // Two seconds under the same load whose figures are thrown away, so the measured run starts on a
  // warm server.
  await load({ url: origin, headers, paths, connections, duration: 2 });
  const figures = await load({ url: origin, headers, paths, connections, duration });

  console.log(
    `GET /api/emergency/receiving/<fixingId>, ${paths.length} different task records in turn; ` +
      `loopback, SQLite, one server process; load from a second process, ${connections} connections, ` +
      `${duration} s; ${cpus().length} CPUs (${cpus()[0]?.model.trim() ?? 'unknown'}), Node ${process.version}\n`,
  );
  // The single client's zeros for non-2xx and errors hold because getOk would have thrown on the
  // first bad answer.
  printTable([
    ['load', 'req/s', 'p50 ms', 'p90 ms', 'p99 ms', 'max ms', 'non-2xx', 'errors'],
    [
      `${connections} connections`,
      figures.rps.toFixed(0),
      figures.p50,
      figures.p90,
      figures.p99,
      figures.max,
      figures.non2xx,
      figures.errors,
    ],
    [`one client, ${SAMPLES} requests`, '', ms(single.p50), ms(single.p90), ms(single.p99), '', 0, 0],
  ]);
}

/**
 * Works on a folder of its own because dispatching changes alarms, which would disturb benchmarks
 * that read the shared demo.
 */
async function dispatch() {
  const dataDir = await seededDataDir();
  try {
    const warmIds = insertAlarms(dataDir, WARM_DISPATCHES, { archived: false });
    const measuredIds = insertAlarms(dataDir, dispatches, { archived: false });
    // Both body files lie in the data folder and disappear with it in the outer finally.
    const warmFile = join(dataDir, 'warm-bodies.json');
    const measuredFile = join(dataDir, 'bodies.json');
    await writeFile(warmFile, JSON.stringify(warmIds.map((id) => ({ id }))));
    await writeFile(measuredFile, JSON.stringify(measuredIds.map((id) => ({ id }))));

    const server = await startServer({}, { dataDir });
    let figures;
    try {
      const headers = sessionHeaders(await signIn(server.origin, RESCUER), ORG);
      const path = '/api/emergency/fault/schedule';
      await load({ url: server.origin, headers, method: 'POST', path, bodiesFile: warmFile, connections });
      figures = await load({
        url: server.origin,
        headers,
        method: 'POST',
        path,
        bodiesFile: measuredFile,
        connections,
      });
    } finally {
      // The server has to be down before the file is opened below to count the result.
      await server.stop();
    }

    // What the database says, independently of the status codes: how many of the measured alarms moved.
    const db = openDatabase(dataDir);
    let moved;
    try {
      // The temporary table lives only as long as this connection. It spares binding up to 20,000
      // ids in one query, and its primary key gives the lookup an index.
      db.exec('create temp table measured (fault_id text primary key)');
      const add = db.prepare('insert into measured values (?)');
      db.transaction(() => measuredIds.forEach((id) => add.run(id)))();
      // insertAlarms left these alarms in state 0 without a dispatcher, so a match here was
      // changed by a request; warm-up alarms are not in the table.
      moved = db
        .prepare(
          `select count(*) from alarms where fault_id in (select fault_id from measured)
             and handle_state = 1 and dispatched_by is not null`,
        )
        .pluck()
        .get();
    } finally {
      db.close();
    }

    console.log(
      `\nPOST /api/emergency/fault/schedule: ${dispatches} alarms waiting for dispatch, each dispatched by ` +
        `exactly one request (after ${WARM_DISPATCHES} for warming up); ${connections} connections. ` +
        'Throughput counts successful dispatches only; refusals are listed apart.\n',
    );
    printTable([
      [
        'endpoint',
        'sent',
        'dispatched',
        'refused',
        'errors',
        'seconds',
        'dispatches/s',
        'p50 ms',
        'p90 ms',
        'p99 ms',
        'max ms',
        'moved in DB',
      ],
      [
        'dispatch',
        figures.total,
        figures.ok2xx,
        figures.non2xx,
        figures.errors,
        figures.seconds.toFixed(2),
        (figures.ok2xx / figures.seconds).toFixed(0),
        figures.p50,
        figures.p90,
        figures.p99,
        figures.max,
        moved,
      ],
    ]);
    // A mismatch is printed, not thrown, so the table stands and the archive run still follows.
    if (moved !== figures.ok2xx || figures.non2xx || figures.errors) {
      console.log(`note: ${figures.ok2xx} successful answers, ${moved} alarms dispatched in the database`);
    }
  } finally {
    await rm(dataDir, { recursive: true, force: true });
  }
}

/**
 * One folder grows through all levels, with a new server process for each; the tables are printed
 * once every level has been measured.
 */
async function archiveGrowth() {
  const dataDir = await seededDataDir();
  const measured = [];
  try {
    for (const level of ARCHIVE_LEVELS) {
      // Adds only the difference: with 40 archived alarms in the demo it would insert 960, then
      // 9,000, then 90,000.
      insertAlarms(dataDir, level - archivedCount(dataDir), { archived: true });
      const server = await startServer({}, { dataDir });
      try {
        const headers = sessionHeaders(await signIn(server.origin, RESCUER), ORG);
        const history = await getOk(server.origin, headers, HISTORY_PAGE_1);
        // Confirms through the API that the level is exact and page 1 is full before time is spent
        // on measuring it.
        if (history.totalCount !== level || history.result.length !== 10) {
          throw new Error(
            `history at ${level}: totalCount ${history.totalCount}, ${history.result.length} rows`,
          );
        }
        const row = { level };
        row.orders = await sequentialLatency(server.origin, headers, ORDERS_PAGE_1);
        row.history = await sequentialLatency(server.origin, headers, HISTORY_PAGE_1);
        row.history100 = await sequentialLatency(server.origin, headers, HISTORY_PAGE_100);
        // Load comes after the three latency series, so those are not affected by it and the
        // server is already warm.
        row.ordersLoad = await load({
          url: server.origin,
          headers,
          paths: [ORDERS_PAGE_1],
          connections,
          duration: 5,
        });
        row.historyLoad = await load({
          url: server.origin,
          headers,
          paths: [HISTORY_PAGE_1],
          connections,
          duration: 5,
        });
        measured.push(row);
      } finally {
        // Must finish before the next round inserts into the same file.
        await server.stop();
      }
    }
  } finally {
    await rm(dataDir, { recursive: true, force: true });
  }

  console.log(
    `\nPage 1 of the orders list (handle states 1 and 2) and of the alarm history with 1,000 / 10,000 / ` +
      `100,000 archived alarms in the organization. Latency: ${SAMPLES} sequential requests of one client; ` +
      `req/s: ${connections} connections for 5 s. History page 100 (offset 990) for comparison.\n`,
  );
  const rows = [
    [
      'archived',
      'orders p50',
      'p90',
      'p99',
      'req/s',
      'history p50',
      'p90',
      'p99',
      'req/s',
      'history p.100 p50',
    ],
  ];
  for (const row of measured) {
    rows.push([
      row.level.toLocaleString('en-US'),
      ms(row.orders.p50),
      ms(row.orders.p90),
      ms(row.orders.p99),
      row.ordersLoad.rps.toFixed(0),
      ms(row.history.p50),
      ms(row.history.p90),
      ms(row.history.p99),
      row.historyLoad.rps.toFixed(0),
      ms(row.history100.p50),
    ]);
  }
  printTable(rows);
  console.log('');
  // Skips the middle level: the goal compares only the smallest archive with the largest.
  const [small, , large] = measured;
  for (const [label, key] of [
    ['orders page 1', 'orders'],
    ['history page 1', 'history'],
  ]) {
    // For example, 3.00 ms against 2.00 ms is a ratio of 1.50 and meets the goal of at most 2.
    const ratio = large[key].p50 / small[key].p50;
    console.log(
      `${label}: p50 at 100,000 archived within 2x of 1,000 ${verdict(ratio <= 2)} ` +
        `(${ms(large[key].p50)} ms vs ${ms(small[key].p50)} ms, ratio ${ratio.toFixed(2)})`,
    );
  }
}

/**
 * One after another, so the parts do not compete for the CPU; an error in one leaves out those
 * after it.
 */
export async function run(context) {
  await taskRecord(context);
  await dispatch();
  await archiveGrowth();
}
