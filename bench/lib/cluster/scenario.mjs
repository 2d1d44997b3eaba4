// The faults of several hosts under steady load, on a rig of bench/lib/cluster/rig.mjs: dispatches and
// dashboard polls through nginx, push clients through nginx; one API host killed outright and brought
// back, then one API host cut off PostgreSQL for a while. Answers the figures; judges nothing itself.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { serverDir } from '../paths.mjs';
import { CLIENT_CREDENTIAL, DEMO_PASSWORD } from '../server.mjs';
import { longestGap, pushClients, REQUEST_TIMEOUT_MS, requester } from './clients.mjs';
import { consoleMedia, ORG, prepare } from './data.mjs';
import { webClient } from './web-client.mjs';

const pg = createRequire(join(serverDir, 'package.json'))('pg');

const RESCUER = '13800000001';
const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

async function until(what, look, timeoutMs) {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const seen = await look();
    if (seen) return seen;
    if (Date.now() > deadline) return undefined;
    await sleep(50);
  }
}

/**
 * Runs the faults. `timing`: rate (requests a second of each kind), clients (push clients), and the
 * seconds of the phases (before, downFor, settle, cutFor, after).
 */
export async function runScenario(rig, timing, log = () => undefined) {
  const { rate, clients: clientCount } = timing;
  const ca = readFileSync(join(rig.dir, 'nginx', 'cert.pem'));
  const throughNginxClient = webClient({ ca });
  const alarmsNeeded = Math.ceil(
    rate * (timing.before + timing.downFor + timing.settle * 3 + timing.cutFor + timing.after + 60) * 1.5,
  );
  const data = await prepare(rig.databaseUrl, { clients: clientCount, alarms: alarmsNeeded });
  const login = await throughNginxClient
    .fetch(`${rig.origin}/api/passport/login`, {
      method: 'POST',
      headers: {
        'content-type': 'application/json',
        client_id: CLIENT_CREDENTIAL,
        client_secret: CLIENT_CREDENTIAL,
      },
      body: JSON.stringify({ AccountId: RESCUER, Password: DEMO_PASSWORD, ClientId: CLIENT_CREDENTIAL }),
    })
    .then((answer) => answer.json());
  if (!login.successed) throw new Error(`sign-in refused: ${login.message}`);
  const headers = {
    client_id: CLIENT_CREDENTIAL,
    client_secret: CLIENT_CREDENTIAL,
    authorization: login.result,
    orgid: String(ORG),
  };
  const request = requester(throughNginxClient, headers);
  const direct = webClient({ maxSockets: 8 });
  const directRequest = requester(direct, headers);
  let nextAlarm = 0;
  const takeAlarm = () => {
    if (nextAlarm >= data.faultIds.length) throw new Error('the run needs more waiting alarms');
    return data.faultIds[nextAlarm++];
  };

  const media = await consoleMedia(rig, throughNginxClient);
  log(`the console's voice file from the video host through nginx: ${media.status}`);

  const push = pushClients(`${rig.origin.replace(/^https/, 'wss')}/api/push`, data.auths, ca);
  const allReady = await until('push clients', () => push.ready() === clientCount, 60_000);
  log(`${push.ready()} of ${clientCount} push clients signed in through nginx`);
  if (!allReady) throw new Error(`only ${push.ready()} of ${clientCount} push clients signed in`);

  const report = async () => {
    const answer = await throughNginxClient.fetch(`${rig.origin}/gateway/alarm`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Gateway ${data.key}` },
      body: JSON.stringify({ alertType: 1 }),
    });
    const body = await answer.json();
    if (!body.ok || !body.opened) throw new Error(`the alarm report was not opened: ${JSON.stringify(body)}`);
    return body.fixingId;
  };
  const closeGatewayAlarms = async () => {
    const client = new pg.Client({ connectionString: rig.databaseUrl });
    await client.connect();
    await client.query(
      'update alarms set archived = 1, archived_at = $1 where elevator_id = $2 and archived = 0',
      [new Date().toISOString(), data.gatewayElevator],
    );
    await client.end();
  };

  // The steady load through nginx, until told to stop.
  const results = [];
  const pending = [];
  let loading = true;
  const start = performance.now();
  const load = (async () => {
    let sent = 0;
    while (loading) {
      const due = Math.floor(((performance.now() - start) * rate) / 1000);
      while (sent < due) {
        pending.push(request(rig.origin, 'dispatch', takeAlarm()).then((r) => results.push(r)));
        pending.push(request(rig.origin, 'dashboard').then((r) => results.push(r)));
        sent += 1;
      }
      await sleep(1000 / rate / 2);
    }
  })();
  const mark = (name) => ({ name, at: performance.now() });
  const marks = [];

  // Phase 1: one API host killed outright, then brought back.
  await sleep(timing.before * 1000);
  const victim = 'api1';
  const beforeKill = new Set(push.clients.filter((client) => client.ready));
  marks.push(mark('kill'));
  const killAt = performance.now();
  const killed = await rig.killHost(victim);
  log(`kill -9 of the ${killed} processes of ${victim}`);
  // Every socket of the dead processes is closed by their kernel at once: the first drop seen brings the
  // others within milliseconds, well before the first of them is back (100 ms at the soonest).
  await until('the push clients to drop', () => push.ready() < clientCount, 5_000);
  await until('reconnects', () => push.ready() === clientCount, 10_000);
  const dropped = push.clients.filter((client) => client.drops.some((drop) => drop.at >= killAt));
  const reconnectMs = dropped.map((client) => {
    const drop = client.drops.find((d) => d.at >= killAt);
    return drop.back === undefined ? Infinity : drop.back - killAt;
  });
  await closeGatewayAlarms();
  // From the report's sending: the frames may come before its answer.
  const reportAt = performance.now();
  const nextKey = await report();
  await until('the next alarm at every client', () => push.got(nextKey) === clientCount, 10_000);
  const gotNext = push.got(nextKey);
  const droppedGotNext = dropped.filter((client) => client.keys.has(nextKey)).length;
  const nextSlowest = Math.max(...push.clients.map((c) => (c.keys.get(nextKey) ?? Infinity) - reportAt));
  await sleep(Math.max(0, timing.downFor * 1000 - (performance.now() - killAt)));
  marks.push(mark('restart'));
  const restartAt = performance.now();
  await rig.startApi(victim);
  const backMs = performance.now() - restartAt;
  const backWall = Date.now();
  const backProbe = await directRequest(rig.origins[victim], 'dispatch', takeAlarm());
  results.push({ ...backProbe, direct: true });
  log(`${victim} back after ${(backMs / 1000).toFixed(1)} s: ${backProbe.outcome}`);
  await sleep(timing.settle * 1000);

  // Phase 2: one API host cut off PostgreSQL; straight probes of both hosts meanwhile.
  const cut = 'api2';
  const other = 'api1';
  const probes = [];
  let probing = true;
  const probe = (async () => {
    while (probing) {
      const round = [
        directRequest(rig.origins[cut], 'dispatch', takeAlarm()).then((r) => ({ ...r, host: cut })),
        directRequest(rig.origins[other], 'dispatch', takeAlarm()).then((r) => ({ ...r, host: other })),
      ];
      for (const each of round) each.then((r) => probes.push(r));
      await sleep(250);
    }
  })();
  await sleep(timing.settle * 1000);
  marks.push(mark('cut'));
  const cutAt = performance.now();
  rig.cutDatabase(cut, true);
  log(`${cut} cut off PostgreSQL for ${timing.cutFor} s`);
  await sleep(timing.cutFor * 1000);
  rig.cutDatabase(cut, false);
  const restoredAt = performance.now();
  marks.push(mark('restored'));
  const servedAgain = await until(
    `${cut} to serve again`,
    () => probes.find((p) => p.host === cut && p.at >= restoredAt && p.outcome === 'ok'),
    30_000,
  );
  await sleep(timing.after * 1000);
  probing = false;
  await probe;
  loading = false;
  await load;
  await Promise.all(pending);
  // The probes still under way finish before the figures are taken.
  await sleep(REQUEST_TIMEOUT_MS / 10);
  push.close();
  throughNginxClient.close();
  direct.close();

  // What the database holds of every acknowledged dispatch.
  const acknowledged = [...results, ...probes].filter((r) => r.kind === 'dispatch' && r.outcome === 'ok');
  const client = new pg.Client({ connectionString: rig.databaseUrl });
  await client.connect();
  const { rows } = await client.query(
    'select fault_id, handle_state, dispatched_by from alarms where fault_id = any($1)',
    [acknowledged.map((r) => r.faultId)],
  );
  await client.end();
  const stored = new Map(rows.map((row) => [row.fault_id, row]));
  const lost = acknowledged.filter((r) => {
    const row = stored.get(r.faultId);
    return !row || row.dispatched_by === null || row.handle_state < 1;
  }).length;
  const perAlarm = new Map();
  for (const r of [...results, ...probes].filter((each) => each.kind === 'dispatch')) {
    perAlarm.set(r.faultId, (perAlarm.get(r.faultId) ?? 0) + (r.outcome === 'ok' ? 1 : 0));
  }
  // Each alarm was sent once: a second acknowledgement, or an answer that it was dispatched already, means
  // the one request was carried out twice.
  const doubled =
    [...perAlarm.values()].filter((count) => count > 1).length +
    [...results, ...probes].filter((r) => r.kind === 'dispatch' && /已由|已被调度/.test(r.outcome)).length;

  // Requests under way at any moment of the window.
  const inWindow = (r, from, to) => r.ended >= from && r.at < to;
  const killWindow = [killAt, restartAt + backMs];
  const cutWindow = [cutAt, restoredAt + 5000];
  const during = ([from, to]) => results.filter((r) => !r.direct && inWindow(r, from, to));
  const failures = (list) => {
    const byOutcome = new Map();
    for (const r of list.filter((each) => each.outcome !== 'ok'))
      byOutcome.set(`${r.kind}: ${r.outcome}`, (byOutcome.get(`${r.kind}: ${r.outcome}`) ?? 0) + 1);
    return byOutcome;
  };
  const throughNginx = results.filter((r) => !r.direct);
  const cutProbes = probes.filter((p) => p.host === cut && p.at >= cutAt && p.at < restoredAt);
  const otherProbes = probes.filter((p) => p.host === other);
  const refusedInEnvelope = cutProbes.filter((p) => p.status === 503 && !/no envelope/.test(p.outcome));
  return {
    rate,
    clients: clientCount,
    requests: throughNginx.length,
    failed: throughNginx.filter((r) => r.outcome !== 'ok').length,
    failuresKill: failures(during(killWindow)),
    failuresCut: failures(during(cutWindow)),
    failuresElsewhere: failures(
      throughNginx.filter((r) => !inWindow(r, ...killWindow) && !inWindow(r, ...cutWindow)),
    ),
    gapPolls: longestGap(throughNginx.filter((r) => r.kind === 'dashboard')),
    gapDispatches: longestGap(throughNginx.filter((r) => r.kind === 'dispatch')),
    acknowledged: acknowledged.length,
    lost,
    doubled,
    kill: {
      processes: killed,
      connectedBefore: beforeKill.size,
      dropped: dropped.length,
      reconnectedIn5s: reconnectMs.filter((ms) => ms <= 5000).length,
      slowestReconnectMs: reconnectMs.length ? Math.max(...reconnectMs) : 0,
      gotNext,
      droppedGotNext,
      nextSlowestMs: nextSlowest,
      backMs,
      backProbe: backProbe.outcome,
      // nginx's own requests: the straight probes of the hosts do not pass through it.
      passedToItAgain: rig.passedTo(victim, backWall),
    },
    cut: {
      probes: cutProbes.length,
      answered503: refusedInEnvelope.length,
      // Sent before the end of the cut and answered once PostgreSQL was reachable again.
      answeredAfterRestore: cutProbes.filter((p) => p.outcome === 'ok' && p.ended >= restoredAt).length,
      otherwise: failures(
        cutProbes.filter(
          (p) => !refusedInEnvelope.includes(p) && !(p.outcome === 'ok' && p.ended >= restoredAt),
        ),
      ),
      otherwiseCount: cutProbes.filter(
        (p) => !refusedInEnvelope.includes(p) && !(p.outcome === 'ok' && p.ended >= restoredAt),
      ).length,
      slowest503Ms: refusedInEnvelope.length ? Math.max(...refusedInEnvelope.map((p) => p.ms)) : 0,
      servedAgainMs: servedAgain ? servedAgain.ended - restoredAt : undefined,
      otherHostProbes: otherProbes.length,
      otherHostFailed: otherProbes.filter((p) => p.outcome !== 'ok').length,
    },
    media,
    marks,
  };
}
