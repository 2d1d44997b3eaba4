// Open-loop load generator: requests go out on a fixed schedule, whatever the answers do (phones poll on
// their own clocks), and each latency counts from the moment its request was due, so a stalled server
// shows as the wait it causes rather than as a slower sender. The schedule is shared by worker threads,
// each with its own undici pool, so that one event loop is not the limit.
// openLoop({ url, rate, seconds, threads, connections, requests }) where `requests` is a list of
// { path, headers } taken in turn; answers { sent, ok, refused, errors, late, seconds, rps, p50, p90,
// p99, max } (ms). `late` counts requests that left more than 2 ms after they were due: the generator's
// own lag, which must stay near zero for the figures to be the server's. Each thread wakes every
// millisecond and sends what has come due (a busy loop would take cores from the server measured).
// `warmupSeconds` (0) go first at the same rate on the same connections and are not counted: the figures
// are of the steady state, not of the connections opening and the server's caches filling.
import { isMainThread, parentPort, Worker, workerData } from 'node:worker_threads';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { repoRoot } from './paths.mjs';

/** Percentile of a histogram of [10 µs bucket, count] pairs sorted by the first, in ms. */
function percentile(sorted, total, p) {
  const rank = Math.max(1, Math.ceil((p / 100) * total));
  let seen = 0;
  for (const [bucket, count] of sorted) {
    seen += count;
    if (seen >= rank) return bucket / 100;
  }
  return (sorted.at(-1)?.[0] ?? 0) / 100;
}

export async function openLoop({
  url,
  rate,
  seconds,
  warmupSeconds = 0,
  threads = 4,
  connections = 64,
  requests,
}) {
  const parts = await Promise.all(
    Array.from(
      { length: threads },
      (_, index) =>
        new Promise((resolve, reject) => {
          const worker = new Worker(new URL(import.meta.url), {
            workerData: {
              openLoop: {
                url,
                rate: rate / threads,
                seconds,
                warmupSeconds,
                connections: Math.max(1, Math.ceil(connections / threads)),
                // Each thread its own share of the requests, so that no two send the same at once.
                requests: requests.filter((_, at) => at % threads === index),
                // Staggered starts spread the threads' sends over each millisecond.
                startDelayMs: index / threads,
              },
            },
          });
          worker.once('message', resolve);
          worker.once('error', reject);
        }),
    ),
  );
  const merged = new Map();
  for (const part of parts)
    for (const [bucket, count] of part.counts) merged.set(bucket, (merged.get(bucket) ?? 0) + count);
  const sorted = [...merged].sort((a, b) => a[0] - b[0]);
  const sum = (key) => parts.reduce((total, part) => total + part[key], 0);
  const answered = sum('ok') + sum('refused') + sum('errors');
  const took = Math.max(...parts.map((part) => part.seconds));
  return {
    sent: sum('sent'),
    ok: sum('ok'),
    refused: sum('refused'),
    errors: sum('errors'),
    late: sum('late'),
    seconds: took,
    rps: answered / took,
    p50: percentile(sorted, answered, 50),
    p90: percentile(sorted, answered, 90),
    p99: percentile(sorted, answered, 99),
    max: (sorted.at(-1)?.[0] ?? 0) / 100,
  };
}

async function generate({ url, rate, seconds, warmupSeconds, connections, requests, startDelayMs }) {
  // The server's undici (a dependency of the root workspace); Node's own fetch adds too much per request.
  const { Pool } = createRequire(join(repoRoot, 'package.json'))('undici');
  const pool = new Pool(url, { connections, pipelining: 1, keepAliveTimeout: 60_000 });
  const counts = new Map();
  let sent = 0;
  let ok = 0;
  let refused = 0;
  let errors = 0;
  let late = 0;
  let next = 0;
  let settled = 0;
  let measureFrom = Infinity;
  const record = (dueAt, outcome) => {
    settled += 1;
    if (dueAt < measureFrom) return;
    if (outcome === 'ok') ok += 1;
    else if (outcome === 'refused') refused += 1;
    else errors += 1;
    const bucket = Math.round((performance.now() - dueAt) * 100);
    counts.set(bucket, (counts.get(bucket) ?? 0) + 1);
  };
  const send = (dueAt) => {
    const { path, headers } = requests[next++ % requests.length];
    if (dueAt >= measureFrom) sent += 1;
    pool.request({ method: 'GET', path, headers }).then(
      async ({ statusCode, body }) => {
        await body.dump();
        record(dueAt, statusCode === 200 ? 'ok' : 'refused');
      },
      () => record(dueAt, 'error'),
    );
  };
  await new Promise((resolve) => setTimeout(resolve, startDelayMs));
  const everyMs = 1000 / rate;
  const warmedUp = performance.now();
  const started = warmedUp + warmupSeconds * 1000;
  measureFrom = started;
  const ends = started + seconds * 1000;
  let due = warmedUp;
  await new Promise((resolve) => {
    const tick = () => {
      const now = performance.now();
      while (due <= now && due < ends) {
        if (now - due > 2 && due >= measureFrom) late += 1;
        send(due);
        due += everyMs;
      }
      if (due >= ends) resolve();
      else setTimeout(tick, 1);
    };
    tick();
  });
  // Every answer, or its failure, before the figures go back.
  while (settled < next) await new Promise((resolve) => setTimeout(resolve, 5));
  const took = (performance.now() - started) / 1000;
  await pool.close();
  parentPort.postMessage({ counts: [...counts], sent, ok, refused, errors, late, seconds: took });
}

if (!isMainThread && workerData?.openLoop) await generate(workerData.openLoop);
