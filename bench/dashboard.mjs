import { cpus } from 'node:os';
import { printTable, verdict } from './lib/format.mjs';
import { load } from './lib/load-process.mjs';
import { sessionHeaders, signIn } from './lib/server.mjs';

export const name = 'dashboard';
export const title = 'Dashboard endpoints under load (the home tab polls them every 5000 ms)';

const TARGET_RPS = 4000;
const TARGET_P99_MS = 25;
const duration = Number(process.env.BENCH_DURATION ?? 10);
const connections = Number(process.env.BENCH_CONNECTIONS ?? 100);

// The two orders queries exactly as the home tab sends them on every tick, and the statistics it asks once.
const PENDING = '/api/emergency/dashboard/orders?page=1&limit=1&alertTypes%20=%200,1,2,3&handleStates=0';
const DISPATCHED = '/api/emergency/dashboard/orders?page=1&limit=1&alertTypes%20=%200,1,2,3&handleStates=1,2';
const STATISTICS = '/api/emergency/dashboard/statistics';

const loads = [
  { label: 'pending orders', paths: [PENDING] },
  { label: 'dispatched orders', paths: [DISPATCHED] },
  { label: 'statistics', paths: [STATISTICS] },
  // 10,000 rescuers polling every 5 s send 2,000 ticks a second, each a pending and a dispatched query.
  { label: 'poll tick (both orders)', paths: [PENDING, DISPATCHED] },
];

export async function run(context) {
  const { origin } = await context.server();
  const token = await signIn(origin, '13800000001');
  const headers = sessionHeaders(token, 1);

  // A load of refusals would measure nothing: check every answer first.
  for (const path of [PENDING, DISPATCHED, STATISTICS]) {
    const probe = await fetch(`${origin}${path}`, { headers });
    const body = await probe.json();
    if (probe.status !== 200 || body.successed !== true) {
      throw new Error(`${path} answered ${probe.status} ${JSON.stringify(body).slice(0, 200)}`);
    }
  }
  // Warm the server's code paths before anything is counted.
  await load({ url: origin, headers, paths: [PENDING, DISPATCHED, STATISTICS], connections, duration: 2 });

  console.log(
    `loopback, SQLite, one server process; load from a second process, ${connections} connections, ` +
      `${duration} s a run; ${cpus().length} CPUs (${cpus()[0]?.model.trim() ?? 'unknown'}), Node ${process.version}`,
  );
  const rows = [['load', 'offered', 'req/s', 'p50 ms', 'p90 ms', 'p99 ms', 'max ms', 'non-2xx', 'errors']];
  const verdicts = [];
  for (const { label, paths } of loads) {
    // As fast as the server goes, then at the target rate: the latency a rescuer sees when the server
    // carries 4,000 requests a second, not when it is saturated.
    for (const overallRate of [undefined, TARGET_RPS]) {
      const figures = await load({ url: origin, headers, paths, connections, duration, overallRate });
      rows.push([
        label,
        overallRate ? `${overallRate}/s` : 'max',
        figures.rps.toFixed(0),
        figures.p50,
        figures.p90,
        figures.p99,
        figures.max,
        figures.non2xx,
        figures.errors,
      ]);
      if (overallRate) {
        const failed = figures.non2xx + figures.errors;
        const held = figures.rps >= TARGET_RPS * 0.98 && failed === 0;
        verdicts.push(
          `${label}: holds >= ${TARGET_RPS} req/s ${verdict(held)} (${figures.rps.toFixed(0)}); ` +
            `p99 < ${TARGET_P99_MS} ms ${verdict(figures.p99 < TARGET_P99_MS)} (${figures.p99} ms)` +
            (failed ? `; ${failed} failed requests` : ''),
        );
      }
    }
  }
  printTable(rows);
  console.log('');
  for (const line of verdicts) console.log(line);
}
