// The faults of several hosts under steady load, on a rig of bench/lib/cluster/rig.mjs: dispatches and
// dashboard polls through nginx, push clients through nginx; one API host killed outright and brought
// back, then one API host cut off PostgreSQL for a while. Answers the figures; judges nothing itself.
import { createHash, randomBytes } from 'node:crypto';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { Agent, fetch } from 'undici';
import { serverDir } from '../paths.mjs';
import { CLIENT_CREDENTIAL, DEMO_PASSWORD } from '../server.mjs';

const serverRequire = createRequire(join(serverDir, 'package.json'));
const WebSocket = serverRequire('ws');
const pg = serverRequire('pg');

const ORG = 1;
const RESCUER = '13800000001';
const DASHBOARD = '/api/emergency/dashboard/statistics';
const DISPATCH = '/api/emergency/fault/schedule';
const REQUEST_TIMEOUT_MS = 10_000;
const sha256 = (text) => createHash('sha256').update(text).digest('hex');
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
 * Rows the run needs, written straight into the database: members with a sign-in each for the push
 * clients, a gateway key, and alarms waiting for dispatch.
 */
async function prepare(url, { clients, alarms }) {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    await client.query('begin');
    const at = new Date().toISOString();
    const expires = new Date(Date.now() + 24 * 3600_000).toISOString();
    const auths = [];
    for (let i = 0; i < clients; i += 1) {
      const mobile = `1780000${String(i).padStart(4, '0')}`;
      const { rows } = await client.query(
        `insert into users (mobile, password_hash, nick_name, account_id, created_at)
         values ($1, 'scrypt$00$00', $2, $3, $4) returning id`,
        [mobile, `压测${i}`, `cluster-${i}`, at],
      );
      await client.query(
        'insert into memberships (user_id, org_id, user_name, created_at) values ($1, $2, $3, $4)',
        [rows[0].id, ORG, `压测${i}`, at],
      );
      const token = randomBytes(32).toString('base64url');
      await client.query(
        'insert into tokens (token_hash, user_id, created_at, expires_at) values ($1, $2, $3, $4)',
        [sha256(token), rows[0].id, at, expires],
      );
      auths.push({ token, alias: mobile });
    }
    const elevators = (
      await client.query('select id from elevators where org_id = $1 order by id', [ORG])
    ).rows.map((row) => row.id);
    const gatewayElevator = elevators[0];
    const key = `gw${gatewayElevator}.${randomBytes(32).toString('base64url')}`;
    await client.query(
      `insert into gateway_keys (elevator_id, key_hash, created_at) values ($1, $2, $3)
       on conflict (elevator_id) do update set key_hash = excluded.key_hash`,
      [gatewayElevator, sha256(key), at],
    );
    const kind = (
      await client.query(
        `select a.alert_type, a.fault_type_name, f.fault_name, f.alert_type_name
           from alarms a join alarm_faults f on f.alarm_id = a.id where a.org_id = $1 limit 1`,
        [ORG],
      )
    ).rows[0];
    const faultIds = [];
    // Not on the gateway's elevator: its reports open alarms of their own there.
    const others = elevators.filter((id) => id !== gatewayElevator);
    for (let i = 0; i < alarms; i += 1) {
      const faultId = randomBytes(16).toString('hex');
      const faultTime = new Date(Date.now() - (i + 60) * 60_000).toISOString();
      const { rows } = await client.query(
        `insert into alarms (fixing_id, fault_id, org_id, elevator_id, alert_type, fault_type_name, handle_state,
           fault_time, archived) values ($1, $2, $3, $4, $5, $6, 0, $7, 0) returning id`,
        [
          randomBytes(16).toString('hex'),
          faultId,
          ORG,
          others[i % others.length],
          kind.alert_type,
          kind.fault_type_name,
          faultTime,
        ],
      );
      await client.query(
        'insert into alarm_faults (alarm_id, fault_name, alert_type_name, fault_time, remark) values ($1, $2, $3, $4, $5)',
        [rows[0].id, kind.fault_name, kind.alert_type_name, faultTime, ''],
      );
      faultIds.push(faultId);
    }
    await client.query('commit');
    return { auths, key, gatewayElevator, faultIds };
  } finally {
    await client.end();
  }
}

/** The push clients: each reconnects at once when its socket closes, as the app does. */
function pushClients(url, auths, ca) {
  const clients = auths.map((auth) => ({
    auth,
    ready: false,
    socket: undefined,
    drops: [],
    keys: new Map(),
  }));
  let closing = false;
  const open = (client) => {
    const socket = new WebSocket(url, { ca });
    client.socket = socket;
    socket.on('open', () =>
      socket.send(
        JSON.stringify({
          op: 'auth',
          ...client.auth,
          clientId: CLIENT_CREDENTIAL,
          clientSecret: CLIENT_CREDENTIAL,
        }),
      ),
    );
    socket.on('message', (data) => {
      const frame = JSON.parse(String(data));
      if (frame.op === 'ready') {
        client.ready = true;
        const drop = client.drops.at(-1);
        if (drop && drop.back === undefined) drop.back = performance.now();
      } else if (frame.op === 'notification' && frame.extras?.key) {
        client.keys.set(frame.extras.key, performance.now());
      }
    });
    socket.on('error', () => undefined);
    socket.on('close', () => {
      if (client.socket !== socket || closing) return;
      if (client.ready) client.drops.push({ at: performance.now(), back: undefined });
      client.ready = false;
      // A short, spread wait: a thousand clients of one host do not knock in the same millisecond.
      setTimeout(() => !closing && open(client), 100 + Math.random() * 400);
    });
  };
  for (const client of clients) open(client);
  return {
    clients,
    ready: () => clients.filter((client) => client.ready).length,
    got: (key) => clients.filter((client) => client.keys.has(key)).length,
    close() {
      closing = true;
      for (const client of clients) client.socket?.terminate();
    },
  };
}

/** Requests through nginx (or straight to a host) with the rescuer's headers; each answer judged. */
function requester(dispatcher, headers) {
  return async (origin, kind, faultId) => {
    const started = performance.now();
    let outcome;
    let status = 0;
    try {
      const answer = await fetch(`${origin}${kind === 'dispatch' ? DISPATCH : DASHBOARD}`, {
        dispatcher,
        method: kind === 'dispatch' ? 'POST' : 'GET',
        headers: kind === 'dispatch' ? { ...headers, 'content-type': 'application/json' } : headers,
        body: kind === 'dispatch' ? JSON.stringify({ id: faultId }) : undefined,
        signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS),
      });
      status = answer.status;
      const body = await answer.json().catch(() => undefined);
      const enveloped = body && (typeof body.successed === 'boolean' || typeof body.code === 'number');
      const ok = status === 200 && (body?.successed === true || body?.code === 200);
      outcome = ok ? 'ok' : enveloped ? `${status} ${body.message ?? ''}`.trim() : `${status} (no envelope)`;
    } catch (error) {
      outcome =
        error?.name === 'TimeoutError' ? `no answer in ${REQUEST_TIMEOUT_MS / 1000} s` : 'connection failed';
    }
    const ended = performance.now();
    return { kind, faultId, origin, at: started, ended, ms: ended - started, status, outcome };
  };
}

/** The longest time between two answers that succeeded, of the requests given. */
function longestGap(results) {
  const ends = results
    .filter((r) => r.outcome === 'ok')
    .map((r) => r.ended)
    .sort((a, b) => a - b);
  let gap = 0;
  for (let i = 1; i < ends.length; i += 1) gap = Math.max(gap, ends[i] - ends[i - 1]);
  return gap;
}

const ADMIN = '13800000002';

/**
 * The console's voice file of an alarm, kept on the video host, fetched through nginx and an API host
 * (whole size, then its last 100 bytes): what the detail says of it and whether the bytes are the file's.
 */
async function consoleMedia(rig, dispatcher) {
  const client = new pg.Client({ connectionString: rig.databaseUrl });
  await client.connect();
  const { rows } = await client.query('select fixing_id from alarms where org_id = $1 order by id limit 1', [
    ORG,
  ]);
  await client.end();
  const fixingId = rows[0].fixing_id;
  const voice = Buffer.concat([Buffer.from('RIFF'), Buffer.alloc(40), randomBytes(32_000)]);
  const folder = join(rig.dir, 'video', 'audio');
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  writeFileSync(join(folder, `${fixingId}.wav`), voice, { mode: 0o600 });

  const base = { client_id: CLIENT_CREDENTIAL, client_secret: CLIENT_CREDENTIAL };
  const login = await fetch(`${rig.origin}/api/passport/login`, {
    dispatcher,
    method: 'POST',
    headers: { ...base, 'content-type': 'application/json' },
    body: JSON.stringify({ AccountId: ADMIN, Password: DEMO_PASSWORD, ClientId: CLIENT_CREDENTIAL }),
  }).then((answer) => answer.json());
  const detail = await fetch(`${rig.origin}/api/admin/alarms/${fixingId}`, {
    dispatcher,
    headers: { ...base, authorization: login.result, orgid: String(ORG) },
  }).then((answer) => answer.json());
  const url = detail.result?.voice?.url;
  if (!url) return { sizeShown: detail.result?.voice?.bytes, size: voice.length, status: 0, same: false };
  const tail = await fetch(`${rig.origin}${url}`, { dispatcher, headers: { range: 'bytes=-100' } });
  const bytes = Buffer.from(await tail.arrayBuffer());
  return {
    sizeShown: detail.result.voice.bytes,
    size: voice.length,
    status: tail.status,
    same: bytes.equals(voice.subarray(voice.length - 100)),
  };
}

/**
 * Runs the faults. `timing`: rate (requests a second of each kind), clients (push clients), and the
 * seconds of the phases (before, downFor, settle, cutFor, after).
 */
export async function runScenario(rig, timing, log = () => undefined) {
  const { rate, clients: clientCount } = timing;
  const ca = readFileSync(join(rig.dir, 'nginx', 'cert.pem'));
  const dispatcher = new Agent({ connect: { ca }, connections: 64 });
  const alarmsNeeded = Math.ceil(
    rate * (timing.before + timing.downFor + timing.settle * 3 + timing.cutFor + timing.after + 60) * 1.5,
  );
  const data = await prepare(rig.databaseUrl, { clients: clientCount, alarms: alarmsNeeded });
  const login = await fetch(`${rig.origin}/api/passport/login`, {
    dispatcher,
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      client_id: CLIENT_CREDENTIAL,
      client_secret: CLIENT_CREDENTIAL,
    },
    body: JSON.stringify({ AccountId: RESCUER, Password: DEMO_PASSWORD, ClientId: CLIENT_CREDENTIAL }),
  }).then((answer) => answer.json());
  if (!login.successed) throw new Error(`sign-in refused: ${login.message}`);
  const headers = {
    client_id: CLIENT_CREDENTIAL,
    client_secret: CLIENT_CREDENTIAL,
    authorization: login.result,
    orgid: String(ORG),
  };
  const request = requester(dispatcher, headers);
  const direct = new Agent({ connections: 8 });
  const directRequest = requester(direct, headers);
  let nextAlarm = 0;
  const takeAlarm = () => {
    if (nextAlarm >= data.faultIds.length) throw new Error('the run needs more waiting alarms');
    return data.faultIds[nextAlarm++];
  };

  const media = await consoleMedia(rig, dispatcher);
  log(`the console's voice file from the video host through nginx: ${media.status}`);

  const push = pushClients(`${rig.origin.replace(/^https/, 'wss')}/api/push`, data.auths, ca);
  const allReady = await until('push clients', () => push.ready() === clientCount, 60_000);
  log(`${push.ready()} of ${clientCount} push clients signed in through nginx`);
  if (!allReady) throw new Error(`only ${push.ready()} of ${clientCount} push clients signed in`);

  const report = async () => {
    const answer = await fetch(`${rig.origin}/gateway/alarm`, {
      dispatcher,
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
  await dispatcher.close();
  await direct.close();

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
