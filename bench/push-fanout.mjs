// One API process holding 50,000 push connections, opened and signed in by client processes of their
// own: the memory each connection costs the server, and how long a gateway's alarm report takes to reach
// every one of them as a notification frame (p50, p99 over every connection and report). Each client
// acknowledges every notification on its socket, as the web client does.
// BENCH_FANOUT_CONNECTIONS (50000), BENCH_FANOUT_USERS (10000: members of one organization, several
// connections each, as tabs), BENCH_FANOUT_PROCESSES (8 client processes) and BENCH_FANOUT_REPORTS (5)
// tune the run; loopback only, port 24200. The open-file limits of the server and of the clients are raised
// with prlimit (util-linux); clients leave from 127.0.0.10, .11 ... so that no source runs out of ports.
import { spawn, spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { printTable, verdict } from './lib/format.mjs';
import { CLIENT_CREDENTIAL, startServer } from './lib/server.mjs';
import { closeAlarms, percentile, prepare, report, rssBytes } from './push.mjs';

export const name = 'push-fanout';
export const title = 'Push fan-out: 50,000 connections on one process, one alarm report to all of them';

const CONNECTIONS = Number(process.env.BENCH_FANOUT_CONNECTIONS ?? 50_000);
const USERS = Number(process.env.BENCH_FANOUT_USERS ?? 10_000);
const PROCESSES = Number(process.env.BENCH_FANOUT_PROCESSES ?? 8);
const REPORTS = Number(process.env.BENCH_FANOUT_REPORTS ?? 5);
const TARGET_P99_MS = 1000;
const PORT = 24200;
/** Files the server holds besides its push connections: the database, logs, listening sockets, spare. */
const SPARE_FILES = 1000;

const clientScript = fileURLToPath(new URL('./lib/push-clients.mjs', import.meta.url));

/** Raises the open-file limit of a process to `files`; answers the limit it has afterwards. */
function raiseFileLimit(pid, files) {
  spawnSync('prlimit', ['--pid', String(pid), `--nofile=${files}:${files}`], { encoding: 'utf8' });
  const shown = spawnSync('prlimit', ['--pid', String(pid), '--nofile', '--output=SOFT', '--noheadings'], {
    encoding: 'utf8',
  });
  const limit = Number(shown.stdout.trim());
  if (shown.error || !Number.isFinite(limit)) {
    throw new Error(`could not read the open-file limit of process ${pid} (prlimit, util-linux, is needed)`);
  }
  return limit;
}

function startClients(count) {
  return Array.from({ length: count }, () => {
    const child = spawn(process.execPath, [clientScript], { stdio: ['ignore', 'ignore', 'inherit', 'ipc'] });
    const perProcess = Math.ceil(CONNECTIONS / count) + 1000;
    if (raiseFileLimit(child.pid, perProcess) < perProcess) {
      child.kill();
      throw new Error(`a client process may not open ${perProcess} files; run more of them`);
    }
    return child;
  });
}

function nextMessage(child, matches) {
  return new Promise((resolve, reject) => {
    const listen = (message) => {
      if (!matches(message)) return;
      child.off('message', listen);
      child.off('exit', exited);
      resolve(message);
    };
    const exited = (code) => reject(new Error(`a client process exited with ${code}`));
    child.on('message', listen);
    child.once('exit', exited);
  });
}

async function connectAll(clients, url, auths, connections) {
  const parts = await Promise.all(
    clients.map((child, index) => {
      const share = [];
      for (let i = index; i < connections; i += clients.length) share.push(auths[i % auths.length]);
      const answer = nextMessage(child, (message) => 'ready' in message);
      child.send({
        connect: { url, auths: share, localAddress: `127.0.0.${10 + index}`, credential: CLIENT_CREDENTIAL },
      });
      return answer;
    }),
  );
  const sum = (key) => parts.reduce((total, part) => total + part[key], 0);
  return { ready: sum('ready'), refused: sum('refused'), dropped: sum('dropped') };
}

async function measure(server, gateway, clients) {
  const latencies = [];
  const answers = [];
  let missing = 0;
  for (let round = 0; round < REPORTS; round += 1) {
    closeAlarms(server.dataDir, gateway.elevatorId);
    const sent = await report(server.origin, gateway.key);
    answers.push(sent.answeredAt - sent.sentAt);
    const got = await Promise.all(
      clients.map((child) => {
        const answer = nextMessage(child, (message) => message.key === sent.fixingId);
        child.send({ expect: sent.fixingId });
        return answer;
      }),
    );
    for (const part of got) {
      for (const at of part.times) latencies.push(at - sent.sentAt);
      missing += part.missing;
    }
  }
  return { latencies: latencies.sort((a, b) => a - b), answers: answers.sort((a, b) => a - b), missing };
}

export async function run() {
  // BENCH_FANOUT_CPU_PROF=<folder>: the server writes a CPU profile there (lib/cpu-profile.mjs).
  const profile = process.env.BENCH_FANOUT_CPU_PROF
    ? {
        NODE_OPTIONS: `${process.env.NODE_OPTIONS ?? ''} --import=${new URL('./lib/cpu-profile.mjs', import.meta.url).href}`,
        CPU_PROFILE_DIR: process.env.BENCH_FANOUT_CPU_PROF,
      }
    : {};
  const server = await startServer({ PORT: String(PORT), ...profile });
  const clients = [];
  try {
    // Where the machine's hard limit cannot be raised (no CAP_SYS_RESOURCE), as many as it allows.
    const limit = raiseFileLimit(server.pid, CONNECTIONS + SPARE_FILES);
    const connections = Math.min(CONNECTIONS, limit - SPARE_FILES);
    if (connections < CONNECTIONS) {
      console.log(
        `the server may hold ${limit} open files and this machine does not let it hold more (its hard limit; ` +
          `raising it needs CAP_SYS_RESOURCE): measured at ${connections} connections instead of ${CONNECTIONS}`,
      );
    }
    const gateway = prepare(server.dataDir, USERS);
    const url = `${server.origin.replace(/^http/, 'ws')}/api/push`;
    clients.push(...startClients(PROCESSES));
    await new Promise((resolve) => setTimeout(resolve, 1000));
    const idleRss = await rssBytes(server.pid);
    const startedAt = performance.now();
    const held = await connectAll(clients, url, gateway.auths, connections);
    const connectSeconds = (performance.now() - startedAt) / 1000;
    // Let the sign-ins' garbage go before the memory is read.
    await new Promise((resolve) => setTimeout(resolve, 3000));
    const loadedRss = await rssBytes(server.pid);
    const timed = await measure(server, gateway, clients);
    const perConnection = (loadedRss - idleRss) / Math.max(1, held.ready);
    const p99 = percentile(timed.latencies, 99);
    console.log(
      `${held.ready} connections of ${USERS} members of one organization (about ${Math.round(connections / USERS)} ` +
        `each), opened ` +
        `by ${PROCESSES} client processes in ${connectSeconds.toFixed(1)} s; ${REPORTS} alarm reports one after ` +
        'another, each to all of them; times from the report leaving to the frame at each client. Figures are ' +
        'noisy: the machine is shared',
    );
    printTable([
      ['figure', 'value', 'goal', ''],
      [
        'connections held',
        `${held.ready} / ${connections}`,
        String(CONNECTIONS),
        verdict(held.ready === CONNECTIONS),
      ],
      [
        'refused or dropped',
        String(held.refused + held.dropped),
        '0',
        verdict(held.refused + held.dropped === 0),
      ],
      ['memory per connection (server RSS)', `${(perConnection / 1024).toFixed(1)} kB`, '(printed)', ''],
      [
        'server RSS idle / loaded',
        `${(idleRss / 2 ** 20).toFixed(0)} / ${(loadedRss / 2 ** 20).toFixed(0)} MB`,
        '',
        '',
      ],
      ['report answered p50', `${percentile(timed.answers, 50).toFixed(1)} ms`, '', ''],
      ['report to frame p50', `${percentile(timed.latencies, 50).toFixed(1)} ms`, '', ''],
      [
        `report to frame p99 (at ${held.ready})`,
        `${p99.toFixed(1)} ms`,
        `< ${TARGET_P99_MS} ms at ${CONNECTIONS}`,
        verdict(p99 < TARGET_P99_MS && held.ready === CONNECTIONS),
      ],
      ['report to frame max', `${(timed.latencies.at(-1) ?? NaN).toFixed(1)} ms`, '', ''],
      ['frames missing', String(timed.missing), '0', verdict(timed.missing === 0)],
    ]);
  } catch (error) {
    if (process.env.BENCH_FANOUT_DEBUG) console.error(server.output());
    throw error;
  } finally {
    for (const child of clients) child.kill();
    await server.stop();
  }
}
