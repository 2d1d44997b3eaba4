// The push channel on one API process: how long a gateway's alarm report takes to reach 1,000 signed-in
// web clients as a notification frame (p50, p99 over every client and report), and how many push
// connections one process holds, with its memory per connection. BENCH_PUSH_CLIENTS (1000),
// BENCH_PUSH_REPORTS (20) and BENCH_PUSH_CAPACITY (10000) tune the run; loopback only.
import { createHash, randomBytes } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { isMainThread, parentPort, Worker, workerData } from 'node:worker_threads';
import { printTable, verdict } from './lib/format.mjs';
import { serverDir } from './lib/paths.mjs';
import { CLIENT_CREDENTIAL, startServer } from './lib/server.mjs';

export const name = 'push';
export const title =
  'Push channel: alarm report to notification at many web clients, connections per process';

const CLIENTS = Number(process.env.BENCH_PUSH_CLIENTS ?? 1000);
const REPORTS = Number(process.env.BENCH_PUSH_REPORTS ?? 20);
const CAPACITY = Number(process.env.BENCH_PUSH_CAPACITY ?? 10000);
const TARGET_P99_MS = 500;
const ORG = 1;
/** Distinct users the connections belong to; beyond that, users have several connections (tabs). */
const USERS = 1000;
/** The clients run in threads of their own, so that reading frames does not delay the reports. */
const GENERATORS = 4;

const serverRequire = createRequire(join(serverDir, 'package.json'));
const WebSocket = serverRequire('ws');
const Sqlite = serverRequire('better-sqlite3');

const sha256 = (text) => createHash('sha256').update(text).digest('hex');
const nowMs = () => performance.timeOrigin + performance.now();

export function percentile(sorted, p) {
  return sorted.length ? sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] : NaN;
}

export async function rssBytes(pid) {
  const status = await readFile(`/proc/${pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+) kB/.exec(status)?.[1] ?? 0) * 1024;
}

/**
 * Members of the demo organization with a sign-in each, and a gateway key for one of its elevators,
 * written the way the server keeps them (hashes only), while the server runs (SQLite in WAL mode).
 */
export function prepare(dataDir, users = USERS) {
  const db = new Sqlite(join(dataDir, 'vantorix.sqlite'));
  db.pragma('busy_timeout = 5000');
  try {
    const at = new Date().toISOString();
    const expires = new Date(Date.now() + 24 * 3600_000).toISOString();
    const insertUser = db.prepare(
      `insert into users (mobile, password_hash, nick_name, account_id, created_at) values (?, ?, ?, ?, ?)`,
    );
    const insertMember = db.prepare(
      'insert into memberships (user_id, org_id, user_name, created_at) values (?, ?, ?, ?)',
    );
    const insertToken = db.prepare(
      'insert into tokens (token_hash, user_id, created_at, expires_at) values (?, ?, ?, ?)',
    );
    const auths = [];
    db.transaction(() => {
      for (let i = 0; i < users; i += 1) {
        const mobile = `179${String(i).padStart(8, '0')}`;
        const userId = insertUser.run(mobile, 'scrypt$00$00', `压测${i}`, `bench-${i}`, at).lastInsertRowid;
        insertMember.run(userId, ORG, `压测${i}`, at);
        const token = randomBytes(32).toString('base64url');
        insertToken.run(sha256(token), userId, at, expires);
        auths.push({ token, alias: mobile });
      }
    })();
    const elevatorId = db
      .prepare('select id from elevators where org_id = ? order by id limit 1')
      .pluck()
      .get(ORG);
    const key = `gw${elevatorId}.${randomBytes(32).toString('base64url')}`;
    db.prepare(
      `insert into gateway_keys (elevator_id, key_hash, created_at) values (?, ?, ?)
       on conflict (elevator_id) do update set key_hash = excluded.key_hash`,
    ).run(elevatorId, sha256(key), at);
    return { auths, elevatorId, key };
  } finally {
    db.close();
  }
}

/** Closes the elevator's open alarms, so that the next report opens (and pushes) a new one. */
export function closeAlarms(dataDir, elevatorId) {
  const db = new Sqlite(join(dataDir, 'vantorix.sqlite'));
  db.pragma('busy_timeout = 5000');
  try {
    db.prepare('update alarms set archived = 1, archived_at = ? where elevator_id = ? and archived = 0').run(
      new Date().toISOString(),
      elevatorId,
    );
  } finally {
    db.close();
  }
}

/** Client threads holding `count` connections; resolves once each is signed in (or refused). */
async function connect(url, auths, count) {
  const workers = [];
  const ready = [];
  for (let index = 0; index < GENERATORS; index += 1) {
    const share = [];
    for (let i = index; i < count; i += GENERATORS) share.push(auths[i % auths.length]);
    const worker = new Worker(new URL(import.meta.url), {
      workerData: { pushClients: { url, auths: share } },
    });
    workers.push(worker);
    ready.push(
      new Promise((resolve, reject) => {
        worker.once('error', reject);
        worker.once('message', resolve);
      }),
    );
  }
  const parts = await Promise.all(ready);
  return {
    workers,
    ready: parts.reduce((sum, part) => sum + part.ready, 0),
    refused: parts.reduce((sum, part) => sum + part.refused, 0),
  };
}

/** Arrival times of the notification with `key` at every connection of the threads. */
function arrivals(workers, key) {
  return Promise.all(
    workers.map(
      (worker) =>
        new Promise((resolve) => {
          const listen = (message) => {
            if (message.key !== key) return;
            worker.off('message', listen);
            resolve(message);
          };
          worker.on('message', listen);
          worker.postMessage({ expect: key });
        }),
    ),
  );
}

export async function report(origin, key) {
  const sentAt = nowMs();
  const answer = await fetch(`${origin}/gateway/alarm`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Gateway ${key}` },
    body: JSON.stringify({ alertType: 1 }),
  });
  const body = await answer.json();
  if (!body.ok || !body.opened) throw new Error(`the alarm report was not opened: ${JSON.stringify(body)}`);
  return { sentAt, answeredAt: nowMs(), fixingId: body.fixingId };
}

/** Sends reports one after another and collects, per report, when each connection had the frame. */
async function measure(server, gateway, workers, reports) {
  const latencies = [];
  const answers = [];
  let missing = 0;
  for (let round = 0; round < reports; round += 1) {
    closeAlarms(server.dataDir, gateway.elevatorId);
    // Told what to wait for only once the id is known; frames that come first are kept by the thread.
    const sent = await report(server.origin, gateway.key);
    answers.push(sent.answeredAt - sent.sentAt);
    const got = await arrivals(workers, sent.fixingId);
    for (const part of got) {
      for (const at of part.times) latencies.push(at - sent.sentAt);
      missing += part.missing;
    }
  }
  return { latencies: latencies.sort((a, b) => a - b), answers: answers.sort((a, b) => a - b), missing };
}

async function stopWorkers(workers) {
  await Promise.all(workers.map((worker) => worker.terminate()));
}

export async function run() {
  const server = await startServer();
  try {
    const gateway = prepare(server.dataDir);
    const url = `${server.origin.replace(/^http/, 'ws')}/api/push`;

    const latency = await connect(url, gateway.auths, CLIENTS);
    const timed = await measure(server, gateway, latency.workers, REPORTS);
    await stopWorkers(latency.workers);
    const p99 = percentile(timed.latencies, 99);
    console.log(
      `${latency.ready} connections of ${Math.min(USERS, CLIENTS)} members, ${REPORTS} alarm reports one after ` +
        'another; times from the report leaving to the frame at each client (figures are noisy: the machine is shared)',
    );
    printTable([
      ['figure', 'value', 'target', ''],
      [
        'clients signed in',
        `${latency.ready} / ${CLIENTS}`,
        `${CLIENTS}`,
        verdict(latency.ready === CLIENTS),
      ],
      ['report answered p50', `${percentile(timed.answers, 50).toFixed(1)} ms`, '', ''],
      ['report to frame p50', `${percentile(timed.latencies, 50).toFixed(1)} ms`, '', ''],
      ['report to frame p99', `${p99.toFixed(1)} ms`, `< ${TARGET_P99_MS} ms`, verdict(p99 < TARGET_P99_MS)],
      ['report to frame max', `${(timed.latencies.at(-1) ?? NaN).toFixed(1)} ms`, '', ''],
      ['frames missing', String(timed.missing), '0', verdict(timed.missing === 0)],
    ]);

    await new Promise((resolve) => setTimeout(resolve, 1000));
    const idleRss = await rssBytes(server.pid);
    const held = await connect(url, gateway.auths, CAPACITY);
    const loadedRss = await rssBytes(server.pid);
    const once = await measure(server, gateway, held.workers, 1);
    await stopWorkers(held.workers);
    const perConnection = (loadedRss - idleRss) / Math.max(1, held.ready);
    console.log('');
    printTable([
      ['figure', 'value', 'target', ''],
      ['connections held', `${held.ready} / ${CAPACITY}`, `${CAPACITY}`, verdict(held.ready === CAPACITY)],
      ['refused or dropped', String(held.refused), '0', verdict(held.refused === 0)],
      ['memory per connection (RSS)', `${(perConnection / 1024).toFixed(1)} kB`, '', ''],
      [
        'server RSS idle / loaded',
        `${(idleRss / 2 ** 20).toFixed(0)} / ${(loadedRss / 2 ** 20).toFixed(0)} MB`,
        '',
        '',
      ],
      [`one report to all ${held.ready}: p99`, `${percentile(once.latencies, 99).toFixed(1)} ms`, '', ''],
      ['frames missing', String(once.missing), '0', verdict(once.missing === 0)],
    ]);
  } finally {
    await server.stop();
  }
}

/** A client thread: opens and signs in its connections, then reports when each got an expected frame. */
async function clients({ url, auths }) {
  const sockets = [];
  const seen = new Map(); // key → arrival times
  const waits = new Map(); // key → true once asked
  let ready = 0;
  let refused = 0;
  const check = (key) => {
    const times = seen.get(key) ?? [];
    if (waits.has(key) && times.length >= ready) {
      waits.delete(key);
      seen.delete(key);
      parentPort.postMessage({ key, times, missing: 0 });
    }
  };
  parentPort.on('message', (message) => {
    waits.set(message.expect, true);
    check(message.expect);
    // A frame that never comes is counted after 10 s instead of holding the run.
    setTimeout(() => {
      if (!waits.has(message.expect)) return;
      const times = seen.get(message.expect) ?? [];
      waits.delete(message.expect);
      parentPort.postMessage({ key: message.expect, times, missing: ready - times.length });
    }, 10_000).unref();
  });
  // A few hundred openings at a time: a browser fleet does not connect in the same millisecond either.
  for (let start = 0; start < auths.length; start += 250) {
    await Promise.all(
      auths.slice(start, start + 250).map(
        (auth) =>
          new Promise((resolve) => {
            const socket = new WebSocket(url);
            sockets.push(socket);
            let done = false;
            const finish = (ok) => {
              if (done) return;
              done = true;
              if (ok) ready += 1;
              else refused += 1;
              resolve();
            };
            socket.on('open', () =>
              socket.send(
                JSON.stringify({
                  op: 'auth',
                  ...auth,
                  clientId: CLIENT_CREDENTIAL,
                  clientSecret: CLIENT_CREDENTIAL,
                }),
              ),
            );
            socket.on('message', (data) => {
              const at = nowMs();
              const frame = JSON.parse(String(data));
              if (frame.op === 'ready') finish(true);
              else if (frame.op === 'notification') {
                const key = frame.extras.key;
                if (!seen.has(key)) seen.set(key, []);
                seen.get(key).push(at);
                check(key);
              } else finish(false);
            });
            socket.on('error', () => finish(false));
            socket.on('close', () => finish(false));
          }),
      ),
    );
  }
  parentPort.postMessage({ ready, refused });
}

if (!isMainThread && workerData?.pushClients) {
  await clients(workerData.pushClients);
}
