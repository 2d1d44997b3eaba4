/*
 * Measures how long page 1 of an elevator search takes as one organization grows, on SQLite and,
 * where a server is at hand, on PostgreSQL. Rows and keywords come from the same generator
 * functions, so the searches are known to meet generated elevators. `measure` fills the database
 * level by level and times every keyword at each level before adding more. `run` then prints all
 * latencies and judges two ratios from them: the largest level against the smallest, and short
 * keywords against longer ones at the largest.
 */
import { rm } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { cpus } from 'node:os';
import { join } from 'node:path';
import { printTable, verdict } from './lib/format.mjs';
import { createDatabase, optionalPostgres } from './lib/postgres-database.mjs';
import { serverDir } from './lib/paths.mjs';
import { DEMO_PASSWORD } from './lib/server.mjs';
import { benchDatabase, serverModules, signedInHeaders } from './lib/server-modules.mjs';

export const name = 'elevator-search';
export const title = 'Elevator search: page 1 of a keyword as the organization grows to 100,000 elevators';

/**
 * Totals, not increments, and they must ascend: each level adds only what the one before lacks.
 * The verdicts compare the first with the last, and their printed text names 1,000 and 100,000
 * literally.
 */
const LEVELS = [1_000, 10_000, 100_000];
/** Sequential requests per keyword and level. */
const SAMPLES = Number(process.env.BENCH_SEARCH_SAMPLES ?? 300);
/**
 * Used for the inserted elevators and for the rescuer's session headers alike, so that the search
 * looks in the organization that is being filled.
 */
const ORG = 1;
const RESCUER = '13800000001';
const CARS_PER_PROJECT = 6;

const requireServer = createRequire(join(serverDir, 'package.json'));
const { CompiledQuery } = requireServer('kysely');

// Project names are unique (50 × 50 × 10 combinations, six cars each, enough for 150,000 cars), so that
// a project's full name matches its own cars at every size, as in a real register.
const FIRST = [
  ...'翠碧金银锦华盛泰安康福瑞祥和嘉美新丽佳宏远东南西北中阳光明月星云海天山水林湖江河溪泉石桥园庭苑',
];
/**
 * The last entry doubles as the one-character keyword, so appending to this list changes what is
 * searched.
 */
const SECOND = [
  ...'湾城苑府邸庄岸洲港台阁轩居坊里村镇塘湖山峰岭谷川原野田丘陵坡坪坝堤滩渚汀涧溪池沼泽泊浦澳',
];
/**
 * The first entry is the common keyword. Followed by `物` it spans the seam in `manage_unit_name`,
 * where the project name meets `物业服务中心`.
 */
const SUFFIXES = ['花园', '广场', '大厦', '小区', '公寓', '中心', '医院', '学校', '商城', '酒店'];
const CITIES = ['长沙市', '株洲市', '湘潭市', '衡阳市', '岳阳市', '常德市', '郴州市', '益阳市'];
const COMPANIES = ['恒安', '安达', '捷运', '顺通', '金鼎', '德安', '华联', '泰和'].map(
  (n) => `${n}电梯维保有限公司`,
);

/**
 * Works without randomness, so `KEYWORDS` can call it to get a name that is also in the table.
 * Project 7 gives `泰金湾花园`; the three-character keyword cut from it is `金湾花`, the two-character one
 * `金湾`.
 */
function projectName(project) {
  const a = FIRST[project % 50];
  const b = SECOND[Math.floor(project / 50) % 50];
  // Moves on once in 2,500 projects, which is 15,000 elevators. Up to 10,000 elevators every
  // generated name therefore ends in the first suffix; at 100,000 only the first 15,000 elevators
  // do.
  const suffix = SUFFIXES[Math.floor(project / 2500) % 10];
  return `${a}${FIRST[(project * 7 + 3) % 50]}${b}${suffix}`;
}

/**
 * Serial 42 is the first car of project 7, with gateway `GB42` and rescue code 500042. The
 * keywords taken from project 7 (serials 42 to 47) and from rescue code 500123 (serial 123) lie
 * below 1,000, so they have matches from the first level on.
 */
function elevatorRow(serial) {
  const project = Math.floor(serial / CARS_PER_PROJECT);
  const name = projectName(project);
  const city = CITIES[project % CITIES.length];
  return {
    org_id: ORG,
    registration_code: `4310${String(serial).padStart(10, '0')}`,
    gateway_id: `GB${serial}`,
    item_name: name,
    use_place_name: '住宅',
    build_cell_number: `${(serial % CARS_PER_PROJECT) + 1}栋1号梯`,
    brand_name: '通力',
    class_name: '曳引式乘客电梯',
    province_name: '湖南省',
    city_name: city,
    district: '中心区',
    street: `${name.slice(0, 2)}路${project + 1}号`,
    manage_unit_name: `${name}物业服务中心`,
    maintain_unit_name: COMPANIES[project % COMPANIES.length],
    supervise_org_name: `${city}市场监督管理局`,
    rescue_code: String(500_000 + serial),
    rescue_service_tel: '96333',
    longitude: 112.9 + (project % 100) / 1000,
    latitude: 27.8 + (project % 97) / 1000,
  };
}

/**
 * What a rescuer types. `growth`: held to the goal of 100,000 elevators within twice the time of 1,000
 * (served by the trigram index, few matches); `short`: one or two characters, served by the index of
 * characters and character pairs, held against the three-character keyword named by `against`.
 */
const KEYWORDS = [
  { label: 'project name', keyword: projectName(7), growth: true },
  { label: 'rescue code', keyword: String(500_000 + 123), growth: true },
  { label: 'no match', keyword: '不存在的项目', growth: true },
  { label: '3 characters', keyword: projectName(7).slice(1, 4), growth: true },
  { label: '2 characters', keyword: projectName(7).slice(1, 3), short: true, against: '3 characters' },
  { label: '1 character', keyword: SECOND.at(-1), short: true, against: '3 characters' },
  // One project name of ten holds these: page 1 is quick, the count reads every match, by either index.
  { label: '3 characters, common', keyword: `${SUFFIXES[0]}物` },
  { label: '2 characters, common', keyword: SUFFIXES[0], short: true, against: '3 characters, common' },
];

/** Adds elevators serial `from` to `to` − 1 in one write transaction, through the server's store. */
async function addElevators(store, from, to) {
  await store.db.transaction().execute(async (trx) => {
    // Every value is a bound parameter: 19 columns times 1,000 rows make 19,000 in one statement,
    // below the limits of PostgreSQL (65,535) and of SQLite by default (32,766). A new column adds
    // 1,000.
    const chunk = 1000;
    for (let start = from; start < to; start += chunk) {
      const rows = [];
      for (let serial = start; serial < Math.min(to, start + chunk); serial += 1)
        rows.push(elevatorRow(serial));
      await trx.insertInto('elevators').values(rows).execute();
    }
  });
  // What autovacuum would have done by the time anyone searches.
  if (store.dialect === 'postgres') await store.db.executeQuery(CompiledQuery.raw('analyze elevators'));
}

/**
 * Nearest rank, so the result is a measured time, never an interpolated one. Of 300 samples p50 is
 * the 150th and p99 the 297th. The input must be in ascending order and hold at least one value;
 * an empty array gives undefined.
 */
function percentile(sorted, p) {
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

/** The latency of page 1 of the keyword through the whole route (session checks, query, answer). */
async function pageOneLatency(app, headers, keyword) {
  const url = `/api-center/mobile/elevator/list?pageSize=10&pageNum=1&keyword=${encodeURIComponent(keyword)}`;
  // Both the HTTP status and the code in the body must be 200, since a refusal would otherwise be
  // timed as a quick answer.
  const ask = async () => {
    const answer = await app.inject({ method: 'GET', url, headers });
    const body = answer.json();
    if (answer.statusCode !== 200 || body.code !== 200)
      throw new Error(`${url} answered ${answer.body.slice(0, 200)}`);
    return body.data.total;
  };
  // Untimed, and repeated for each keyword at each level, so that the first slow requests do not
  // end up in the percentiles.
  for (let i = 0; i < 50; i += 1) await ask();
  const times = [];
  let total = 0;
  for (let i = 0; i < SAMPLES; i += 1) {
    const started = performance.now();
    // The count is the same for every sample because nothing is inserted meanwhile; the last one
    // is kept. The measured time includes parsing the answer in `ask`.
    total = await ask();
    times.push(performance.now() - started);
  }
  // The comparator is needed: without it `sort` compares numbers as text and puts 10 before 9.
  times.sort((a, b) => a - b);
  return { total, p50: percentile(times, 50), p90: percentile(times, 90), p99: percentile(times, 99) };
}

async function measure(server, database, databaseUrl) {
  const { buildApp, migrateToLatest, seedDemoIfEmpty } = server;
  const { dataDir, settings, store } = await benchDatabase(server, databaseUrl, {
    LOGIN_RATE_LIMIT_MAX: '1000000',
  });
  let app;
  try {
    await migrateToLatest(store);
    await seedDemoIfEmpty(store.db, DEMO_PASSWORD, new Date());
    app = await buildApp({ settings, store, smsSender: { available: false, send: async () => undefined } });
    await app.ready();
    const headers = await signedInHeaders(app, RESCUER, ORG, {
      pragma: 'no-cache',
      'cache-control': 'no-cache',
    });

    const rows = [];
    // The first serial not yet stored. The calls cover 0 to 999, then 1,000 to 9,999, then 10,000
    // to 99,999, so no serial is inserted twice.
    let inserted = 0;
    for (const level of LEVELS) {
      const started = performance.now();
      await addElevators(store, inserted, level);
      // On PostgreSQL this includes the `analyze` at the end of `addElevators`. The same figure is
      // repeated in every keyword row of the level.
      const seconds = (performance.now() - started) / 1000;
      inserted = level;
      for (const { label, keyword } of KEYWORDS) {
        rows.push({
          database,
          level,
          label,
          keyword,
          seconds,
          ...(await pageOneLatency(app, headers, keyword)),
        });
      }
    }
    return rows;
  } finally {
    // Closed in order of use: the app needs the store, and the store's files may only go once it
    // is closed.
    await app?.close();
    await store.close();
    await rm(dataDir, { recursive: true, force: true });
  }
}

const ms = (value) => value.toFixed(2);

export async function run() {
  const postgres = await optionalPostgres();
  console.log(
    `in process (Fastify inject: session checks, query, answer), one request at a time, ${SAMPLES} per ` +
      `keyword after 50 to warm up; the elevators in organization 1 on top of the demo's, inserted in one ` +
      `transaction per level; ${cpus().length} CPUs (${cpus()[0]?.model.trim() ?? 'unknown'}), Node ` +
      `${process.version}${postgres ? `; ${postgres.version}, throwaway server` : ''}`,
  );
  const results = [];
  try {
    const server = await serverModules();
    results.push(...(await measure(server, 'sqlite')));
    if (postgres) {
      results.push(
        ...(await measure(server, 'postgres', await createDatabase(postgres.url, 'elevator_search'))),
      );
    }
  } finally {
    // The figures are already in `results`, so the throwaway server is not needed for the tables
    // and verdicts below.
    postgres?.stop();
  }
  const table = [['database', 'elevators', 'keyword', 'matches', 'p50 ms', 'p90 ms', 'p99 ms', 'insert s']];
  for (const row of results) {
    table.push([
      row.database,
      row.level,
      row.label,
      row.total,
      ms(row.p50),
      ms(row.p90),
      ms(row.p99),
      row.seconds.toFixed(1),
    ]);
  }
  console.log('');
  printTable(table);
  console.log('');
  // Goal: with the index, 100,000 elevators answer page 1 within twice the time of 1,000.
  for (const database of new Set(results.map((row) => row.database))) {
    // Finds exactly one row, provided that labels are unique in `KEYWORDS`; `against` refers to
    // another entry by that same label.
    const at = (level, label) =>
      results.find((row) => row.database === database && row.level === level && row.label === label);
    for (const { label } of KEYWORDS.filter((keyword) => keyword.growth)) {
      // Both sides are medians from the same database, so the verdict is about growth, not about
      // the speed of the machine or of one database against the other.
      const small = at(LEVELS[0], label);
      const large = at(LEVELS.at(-1), label);
      console.log(
        `${database}, ${label}: p50 at 100,000 within 2 × p50 at 1,000 ${verdict(large.p50 <= 2 * small.p50)} ` +
          `(${ms(large.p50)} ms against ${ms(small.p50)} ms)`,
      );
    }
    // Goal: at 100,000 a keyword of one or two characters within twice the time of one of three.
    for (const { label, against } of KEYWORDS.filter((keyword) => keyword.short)) {
      // Compared only at the largest level, with the longer keyword on the same database. The
      // match counts are printed along with the times because counting reads every match, so a
      // keyword with more matches has more work to do.
      const short = at(LEVELS.at(-1), label);
      const reference = at(LEVELS.at(-1), against);
      console.log(
        `${database}, ${label} ("${short.keyword}", ${short.total} matches): p50 at 100,000 within 2 × ` +
          `that of ${against} ${verdict(short.p50 <= 2 * reference.p50)} (${ms(short.p50)} ms against ` +
          `${ms(reference.p50)} ms, "${reference.keyword}", ${reference.total} matches)`,
      );
    }
  }
}
