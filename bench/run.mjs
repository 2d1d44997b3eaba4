// Prints performance figures next to their targets; not a test: a missed target does not fail the run,
// only a benchmark that cannot run does. `npm run bench` runs every benchmark, `npm run bench -- NAME`
// runs the named ones. Each benchmark is one module under bench/ exporting name, title and run(context).
// BENCH_DURATION (seconds a load run, 10) and BENCH_CONNECTIONS (100) tune the load; BENCH_DISPATCHES
// (20000) is the number of alarms the dispatch run dispatches.
import * as bundle from './bundle.mjs';
import * as cluster from './cluster.mjs';
import * as dashboard from './dashboard.mjs';
import * as elevatorImport from './elevator-import.mjs';
import * as elevatorSearch from './elevator-search.mjs';
import * as firstPicture from './first-picture.mjs';
import * as fleet from './fleet.mjs';
import * as lighthouse from './lighthouse.mjs';
import * as rescue from './rescue.mjs';
import * as reports from './reports.mjs';
import * as videoLinks from './video-links.mjs';
import * as push from './push.mjs';
import * as pollThroughput from './poll-throughput.mjs';
import * as pushFanout from './push-fanout.mjs';
import * as pgRestart from './pg-restart.mjs';
import * as rollingRestart from './rolling-restart.mjs';
import * as signInTime from './sign-in.mjs';
import { startServer } from './lib/server.mjs';

const benchmarks = [
  bundle,
  signInTime,
  lighthouse,
  dashboard,
  fleet,
  pollThroughput,
  rescue,
  elevatorSearch,
  elevatorImport,
  reports,
  firstPicture,
  videoLinks,
  push,
  pushFanout,
  pgRestart,
  rollingRestart,
  cluster,
];

const wanted = process.argv.slice(2);
const unknown = wanted.filter((name) => !benchmarks.some((benchmark) => benchmark.name === name));
if (unknown.length) {
  console.error(
    `unknown benchmark ${unknown.join(', ')}; known: ${benchmarks.map((b) => b.name).join(', ')}`,
  );
  process.exit(2);
}
const selected = wanted.length ? benchmarks.filter((b) => wanted.includes(b.name)) : benchmarks;

// One demo server, started on first use and shared by the benchmarks that only read its data.
let shared;
const context = {
  server: () => (shared ??= startServer()),
};

let failed = false;
try {
  for (const benchmark of selected) {
    console.log(`\n## ${benchmark.title}\n`);
    try {
      await benchmark.run(context);
    } catch (error) {
      failed = true;
      console.error(`${benchmark.name} failed: ${error instanceof Error ? error.message : error}`);
    }
  }
} finally {
  // A server that failed to start was reported by the benchmark that asked for it.
  if (shared)
    await shared.then(
      (server) => server.stop(),
      () => undefined,
    );
}
process.exit(failed ? 1 : 0);
