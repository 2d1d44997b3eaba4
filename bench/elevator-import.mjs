/*
 * Times the import of the same generated rows as a CSV and as an XLSX file through the server's
 * upload route, on SQLite and, where a server is at hand, on PostgreSQL. `run` builds both files
 * once, and `measure` sends them in turn to an app with a migrated and seeded database. The second
 * upload depends on the first, because it has to meet the rows the first one left behind. Results
 * are collected across the databases and printed at the end, so an import that fails ends the run
 * without a table.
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

export const name = 'elevator-import';
export const title = 'Elevator import: 10,000 rows of CSV and of XLSX through the console';

/**
 * Changes the number of rows but not the goal: `GOAL_SECONDS` and the title stay as they are for
 * 10,000 rows.
 */
const ROWS = Number(process.env.BENCH_IMPORT_ROWS ?? 10_000);
const GOAL_SECONDS = 10;
const ORG = 1;
/** The demo's administrator of organization 1. */
const ADMIN = '13800000002';

/**
 * Resolves packages from the server's `package.json`, so ExcelJS is found where the server finds
 * it, not where this script lies.
 */
const requireServer = createRequire(join(serverDir, 'package.json'));
const ExcelJS = requireServer('exceljs');

/**
 * Depends on the serial alone, so both files describe the same elevators. Serial 13 gives project
 * 2, car `2栋1号梯`, `BI000013` and longitude 112.902. The cells must follow the order of the
 * server's template columns. All are strings, so the twenty-digit code keeps every digit in the
 * workbook, where a number would be rounded.
 */
function row(serial) {
  const project = Math.floor(serial / 6);
  return [
    `导入测试${project}号小区`,
    `${(serial % 6) + 1}栋1号梯`,
    `4399${String(serial).padStart(16, '0')}`,
    `BI${String(serial).padStart(6, '0')}`,
    '湖南省',
    '湘潭市',
    '岳塘区',
    `建设路${project + 1}号`,
    (112.9 + (project % 100) / 1000).toFixed(6),
    (27.8 + (project % 97) / 1000).toFixed(6),
    '通力',
    '曳引式乘客电梯',
    `导入测试${project}号物业`,
    '王敏',
    `139${String(serial).padStart(8, '0')}`,
    '恒安电梯维保有限公司',
    '李强',
    `0731-${String(5_000_000 + serial).slice(0, 7)}`,
  ];
}

/** The import files, under the header row of the server's own template. */
async function files(header) {
  const rows = Array.from({ length: ROWS }, (_, serial) => row(serial));
  // The cells are joined without quoting, which works because `row` puts no comma, quote or line
  // break into any of them. The leading byte order mark labels the text as UTF-8.
  const csv = Buffer.from(`\uFEFF${[header, ...rows].map((cells) => cells.join(',')).join('\r\n')}\r\n`);
  const workbook = new ExcelJS.Workbook();
  const sheet = workbook.addWorksheet('电梯');
  sheet.addRow(header);
  for (const cells of rows) sheet.addRow(cells);
  const xlsx = Buffer.from(await workbook.xlsx.writeBuffer());
  return { csv, xlsx };
}

/**
 * Joins buffers, not strings, since decoding the XLSX bytes as text would damage them. The
 * boundary must not occur in the data, and the returned content type has to travel with the
 * payload because it names that boundary.
 */
function multipart(data, filename) {
  const boundary = '----vantorixbench42';
  const head =
    `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${filename}"\r\n` +
    'Content-Type: application/octet-stream\r\n\r\n';
  return {
    payload: Buffer.concat([Buffer.from(head), data, Buffer.from(`\r\n--${boundary}--\r\n`)]),
    contentType: `multipart/form-data; boundary=${boundary}`,
  };
}

async function measure(server, sheets, database, databaseUrl) {
  const { buildApp, migrateToLatest, seedDemoIfEmpty } = server;
  const { dataDir, settings, store } = await benchDatabase(server, databaseUrl);
  let app;
  const results = [];
  try {
    await migrateToLatest(store);
    await seedDemoIfEmpty(store.db, DEMO_PASSWORD, new Date());
    app = await buildApp({ settings, store, smsSender: { available: false, send: async () => undefined } });
    await app.ready();
    const headers = await signedInHeaders(app, ADMIN, ORG);
    // The CSV adds every elevator, the XLSX of the same rows then updates every one of them.
    for (const [format, data, what] of [
      ['csv', sheets.csv, 'added'],
      ['xlsx', sheets.xlsx, 'updated'],
    ]) {
      // Built before the clock starts, so assembling the upload is not part of the measured time.
      const body = multipart(data, `elevators.${format}`);
      const started = performance.now();
      const answer = await app.inject({
        method: 'POST',
        url: '/api/admin/elevators/import',
        headers: { ...headers, 'content-type': body.contentType },
        payload: body.payload,
      });
      const seconds = (performance.now() - started) / 1000;
      // Success alone is not enough: with 10,000 rows the CSV must report 10,000 added and the
      // XLSX 10,000 updated. Rows skipped or counted the other way stop the run instead of giving
      // a flattering time.
      const result = answer.json().result;
      if (!answer.json().successed || result[what] !== ROWS)
        throw new Error(`${format} import answered ${answer.body.slice(0, 300)}`);
      results.push({ database, format, what, bytes: data.length, seconds, message: result.message });
    }
    return results;
  } finally {
    // The app goes first because it uses the store, then the store, then the directory. `app` is
    // still undefined if migrating, seeding or building failed.
    await app?.close();
    await store.close();
    await rm(dataDir, { recursive: true, force: true });
  }
}

export async function run() {
  const postgres = await optionalPostgres();
  console.log(
    `in process (Fastify inject: the administrator check, the multipart upload, parsing, every row ` +
      `checked, one transaction), ${ROWS} rows into organization 1 of the demo; ${cpus().length} CPUs ` +
      `(${cpus()[0]?.model.trim() ?? 'unknown'}), Node ${process.version}` +
      `${postgres ? `; ${postgres.version}, throwaway server` : ''}`,
  );
  const results = [];
  try {
    const server = await serverModules();
    const { TEMPLATE_COLUMNS } = await serverModule('modules/admin/elevator-import-file.ts');
    const sheets = await files([...TEMPLATE_COLUMNS]);
    results.push(...(await measure(server, sheets, 'sqlite')));
    if (postgres) {
      // A database of its own on the throwaway server, while SQLite runs without a URL.
      const url = await createDatabase(postgres.url, 'elevator_import');
      results.push(...(await measure(server, sheets, 'postgres', url)));
    }
  } finally {
    postgres?.stop();
  }
  const table = [['database', 'file', 'rows', 'size', 'seconds', 'goal', 'answer']];
  // The verdict uses the unrounded time: 10.004 s prints as 10.00 and misses the goal.
  for (const result of results) {
    table.push([
      result.database,
      result.format,
      `${ROWS} ${result.what}`,
      `${(result.bytes / 1_000_000).toFixed(1)} MB`,
      result.seconds.toFixed(2),
      `≤ ${GOAL_SECONDS} s ${verdict(result.seconds <= GOAL_SECONDS)}`,
      result.message,
    ]);
  }
  console.log('');
  printTable(table);
}
