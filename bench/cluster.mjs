// Several hosts on this machine (network namespaces on a bridge: PostgreSQL, two API hosts, a video host,
// nginx in front) under steady dispatches, polls and push clients through nginx: one API host killed
// outright and brought back, then one cut off PostgreSQL for 10 s. Prints the requests that failed, the
// longest gap, lost and doubled writes, and how the push clients and the hosts came back. Root only.
// BENCH_CLUSTER_RATE (20 a second of each kind) and BENCH_CLUSTER_CLIENTS (1000) tune the load.
import { runScenario } from './lib/cluster/scenario.mjs';
import { rigUnavailable, startRig } from './lib/cluster/rig.mjs';
import { printTable, verdict } from './lib/format.mjs';

export const name = 'cluster';
export const title = 'Several hosts: an API host killed and one cut off PostgreSQL under load through nginx';

/**
 * The prefix alone goes into the check in `run`, the whole object into `startRig`, so the check is
 * about the same rig that is started afterwards.
 */
export const BENCH_RIG = { prefix: 'vxcl', subnet: '10.77.0', bridge: 'vxbr0' };
/**
 * `rate` counts for each kind of request: 20 means 20 dispatches and 20 polls, 40 requests a
 * second of these two together. The fallback applies only to an unset variable; one set to an
 * empty string becomes 0, because `Number('')` is 0.
 */
const TIMING = {
  rate: Number(process.env.BENCH_CLUSTER_RATE ?? 20),
  clients: Number(process.env.BENCH_CLUSTER_CLIENTS ?? 1000),
  before: 5,
  downFor: 10,
  settle: 5,
  cutFor: 10,
  after: 5,
};

/**
 * Rounding is for display only, since the verdicts compare the raw milliseconds: 5040 prints as
 * "5.0 s" and still misses a limit of 5000. An undefined time prints "never" and also fails its
 * limit, because undefined compares false with a number.
 */
const seconds = (ms) => (ms === undefined ? 'never' : `${(ms / 1000).toFixed(1)} s`);
/**
 * Turns a Map of outcome to count into rows of four cells, the width of the tables they are spread
 * into. An empty Map adds no row.
 */
const listed = (map) => [...map].map(([outcome, count]) => [`  ${outcome}`, count, '', '']);

/**
 * Judges the figures as it prints them and returns nothing: a missed goal shows up in the table
 * but does not throw, so the tables after it still appear.
 */
export function printFigures(figures) {
  const { kill, cut, media } = figures;
  console.log(
    `${figures.rate} dispatches and ${figures.rate} dashboard polls a second and ${figures.clients} push clients, ` +
      'all through nginx (HTTPS, WSS) to two API hosts on one PostgreSQL host\n',
  );
  // Failures are split by when they happened. Those during the kill or the cut are only reported;
  // a single outcome at any other time misses the goal. The totals are summed from the Maps here,
  // and the rows under each total break it down by outcome.
  printTable([
    ['figure', 'value', 'goal', ''],
    ['requests through nginx', figures.requests, '', ''],
    ['requests failed', figures.failed, '', ''],
    ['  while an API host was down', [...figures.failuresKill.values()].reduce((a, b) => a + b, 0), '', ''],
    ...listed(figures.failuresKill),
    ['  while an API host was cut off', [...figures.failuresCut.values()].reduce((a, b) => a + b, 0), '', ''],
    ...listed(figures.failuresCut),
    [
      '  at any other time',
      [...figures.failuresElsewhere.values()].reduce((a, b) => a + b, 0),
      '0',
      verdict(figures.failuresElsewhere.size === 0),
    ],
    ...listed(figures.failuresElsewhere),
    ['longest gap between answered polls', seconds(figures.gapPolls), 'a few s', ''],
    ['longest gap between answered dispatches', seconds(figures.gapDispatches), '', ''],
    ['dispatches acknowledged', figures.acknowledged, '', ''],
    ['acknowledged dispatches lost', figures.lost, '0', verdict(figures.lost === 0)],
    ['dispatches carried out twice', figures.doubled, '0', verdict(figures.doubled === 0)],
  ]);
  console.log('');
  // The reconnect rows are measured against the clients that were dropped, the alarm row against
  // all clients, so a client that kept its connection but missed the alarm still counts as a miss.
  printTable([
    ['kill -9 of one API host', 'value', 'goal', ''],
    ['processes killed', kill.processes, '', ''],
    ['push clients dropped', `${kill.dropped} of ${kill.connectedBefore}`, '', ''],
    [
      '  back through nginx within 5 s',
      `${kill.reconnectedIn5s} of ${kill.dropped}`,
      `${kill.dropped}`,
      verdict(kill.reconnectedIn5s === kill.dropped),
    ],
    ['  slowest back', seconds(kill.slowestReconnectMs), '< 5 s', verdict(kill.slowestReconnectMs <= 5000)],
    [
      'next alarm at the clients',
      `${kill.gotNext} of ${figures.clients}`,
      `${figures.clients}`,
      verdict(kill.gotNext === figures.clients),
    ],
    [
      '  of those that were dropped',
      `${kill.droppedGotNext} of ${kill.dropped}`,
      `${kill.dropped}`,
      verdict(kill.droppedGotNext === kill.dropped),
    ],
    ['  slowest frame, from the report', `${Math.round(kill.nextSlowestMs)} ms`, '', ''],
    ['host back: ready after start', seconds(kill.backMs), '', ''],
    ['  its first request', kill.backProbe, 'ok', verdict(kill.backProbe === 'ok')],
    ['  requests nginx passed to it again', kill.passedToItAgain, '> 0', verdict(kill.passedToItAgain > 0)],
  ]);
  console.log('');
  // The dispatches sent to the cut-off host fall into three groups: answered 503, answered after
  // the cut, and anything else. Only the last has a goal of zero; its outcomes are listed below
  // its count.
  printTable([
    ['one API host cut off PostgreSQL', 'value', 'goal', ''],
    ['its dispatches sent meanwhile', cut.probes, '', ''],
    ['  answered 503 in the envelope', cut.answered503, '', ''],
    ['  answered once the cut ended', cut.answeredAfterRestore, '', ''],
    ['  anything else', cut.otherwiseCount, '0', verdict(cut.otherwiseCount === 0)],
    ...listed(cut.otherwise),
    [
      '  slowest 503',
      seconds(cut.slowest503Ms),
      // The pool's wait for a connection, then the statement's (DB_CONNECT_TIMEOUT_MS, DB_STATEMENT_TIMEOUT_MS).
      '< 6.5 s',
      verdict(cut.slowest503Ms < 6500),
    ],
    [
      'serving again after the cut',
      seconds(cut.servedAgainMs),
      'by itself',
      verdict(cut.servedAgainMs !== undefined),
    ],
    [
      'the other host: requests failed',
      `${cut.otherHostFailed} of ${cut.otherHostProbes}`,
      '0',
      verdict(cut.otherHostFailed === 0),
    ],
  ]);
  console.log('');
  // Both checks are strict. A missing size prints "none" and fails, and the last bytes need status
  // 206 (partial content) as well as equal content, so a 200 with the whole file does not pass.
  printTable([
    ["the console's voice file, kept by the video host", 'value', 'goal', ''],
    [
      'size in the alarm detail',
      media.sizeShown ?? 'none',
      media.size,
      verdict(media.sizeShown === media.size),
    ],
    [
      'its last 100 bytes through nginx',
      `${media.status}, ${media.same ? 'the same' : 'not the same'}`,
      '206, the same',
      verdict(media.status === 206 && media.same),
    ],
  ]);
}

/**
 * Checks first whether the rig can run, so that a refusal leaves nothing to take down.
 */
export async function run() {
  const missing = rigUnavailable(BENCH_RIG.prefix);
  if (missing) throw new Error(`the cluster rig cannot run here: ${missing}`);
  const rig = await startRig(BENCH_RIG, (line) => console.log(`rig: ${line}`));
  try {
    // Printing happens inside the `try` too, so the rig is stopped even when a figure cannot be
    // printed.
    printFigures(await runScenario(rig, TIMING, (line) => console.log(`run: ${line}`)));
  } finally {
    // Runs after success and failure alike; an error from the scenario still reaches the caller
    // afterwards.
    rig.stop();
  }
}
