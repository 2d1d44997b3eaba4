/*
 * Builds a Prometheus registry for one Fastify app and serves it as text to peers on an allow
 * list. The request counter and latency histogram are fed by an `onResponse` hook as traffic
 * passes. The gauges are filled by their `collect` functions when `registry.metrics()` runs, so a
 * scrape is what queries the database and reads the callbacks in `sources`. Metrics are registered
 * on a registry made per call, not on prom-client's global one, so their names cannot clash with a
 * second install in the same process.
 */
import { isIP, type BlockList } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { Counter, Gauge, Histogram, Registry, collectDefaultMetrics } from 'prom-client';
import type { Store } from '../db/connection.js';
import { OPEN_HANDLE_STATES } from '../modules/emergency/alert-types.js';
import { ffmpegProcesses } from '../video/ffmpeg.js';
import { forbidden } from './refusal.js';
export { metricsAllowList } from './address-list.js';

export const METRICS_PATH = '/metrics';

/** The figures of this process that live outside the database. */
export interface MetricSources {
  pushConnections(): number;
  /** Undefined where the video service runs in a process of its own. */
  videoLinks(): number | undefined;
}

/**
 * The `BlockList` serves as an allow list here: a match admits the peer. Text that is not an IP
 * address is turned away before the lookup.
 */
function allowed(list: BlockList, ip: string): boolean {
  const family = isIP(ip);
  if (family === 0) return false;
  // The family has to be named, since `check` assumes IPv4 when it is left out.
  if (list.check(ip, family === 4 ? 'ipv4' : 'ipv6')) return true;
  // An IPv4 peer on a dual-stack socket shows as ::ffff:a.b.c.d.
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(ip);
  // A mapped peer counts as IPv6 above and misses the IPv4 rules, so its dotted part is looked up
  // again as IPv4.
  return mapped ? list.check(mapped[1]!, 'ipv4') : false;
}

/**
 * Prometheus metrics at /metrics, outside the API envelopes, for the addresses of the allow list only:
 * requests by route and status with their latency, the open alarms by state, push connections, video
 * links, ffmpeg processes, the outbox backlog and the database pool, besides Node's own figures.
 */
export function installMetrics(
  app: FastifyInstance,
  options: { store: Store; allow: BlockList; sources: MetricSources },
): Registry {
  const { store, allow, sources } = options;
  const registry = new Registry();
  collectDefaultMetrics({ register: registry });

  const requests = new Counter({
    name: 'vantorix_http_requests_total',
    help: 'HTTP requests answered, by method, route and status',
    labelNames: ['method', 'route', 'status'] as const,
    registers: [registry],
  });
  const latency = new Histogram({
    name: 'vantorix_http_request_duration_seconds',
    help: 'Time to answer an HTTP request, by method and route',
    labelNames: ['method', 'route'] as const,
    buckets: [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5],
    registers: [registry],
  });
  app.addHook('onResponse', async (request, reply) => {
    // The route's pattern, never the path itself: ids in paths would make a series per record.
    const route = request.routeOptions.url ?? 'unmatched';
    // Scrapes stay out of the request figures, refused ones included.
    if (route === METRICS_PATH) return;
    requests.inc({ method: request.method, route, status: String(reply.statusCode) });
    // Fastify gives milliseconds and the buckets are in seconds: 250 ms is observed as 0.25.
    latency.observe({ method: request.method, route }, reply.elapsedTime / 1000);
  });

  new Gauge({
    name: 'vantorix_open_alarms',
    help: 'Alarms not archived, by handle state (0 waiting for dispatch, 1 in rescue, 2 waiting for confirmation)',
    labelNames: ['state'] as const,
    registers: [registry],
    async collect() {
      const rows = await store.db
        .selectFrom('alarms')
        .select(['handle_state', (eb) => eb.fn.countAll<number | string>().as('count')])
        .where('archived', '=', 0)
        .where('handle_state', 'in', [...OPEN_HANDLE_STATES])
        .groupBy('handle_state')
        .execute();
      // Cleared only after the query has answered, with no await before the new values are set, so
      // the gauge is never left empty while the database works.
      this.reset();
      for (const state of OPEN_HANDLE_STATES) {
        const row = rows.find((each) => each.handle_state === state);
        // A state without alarms has no row in the grouped result and is written as 0, which keeps
        // its series present. The count may arrive as text, hence `Number`.
        this.set({ state: String(state) }, Number(row?.count ?? 0));
      }
    },
  });
  new Gauge({
    name: 'vantorix_outbox_backlog',
    help: 'Pushes and SMS waiting to leave the server, by channel and state',
    labelNames: ['channel', 'state'] as const,
    registers: [registry],
    async collect() {
      const rows = await store.db
        .selectFrom('outbox')
        .select(['channel', 'state', (eb) => eb.fn.countAll<number | string>().as('count')])
        .where('state', 'in', ['queued', 'sending'])
        .groupBy(['channel', 'state'])
        .execute();
      this.reset();
      // All four pairs are written on each scrape: with three queued pushes and nothing else, one
      // series reads 3 and the others 0.
      for (const channel of ['push', 'sms'] as const) {
        for (const state of ['queued', 'sending'] as const) {
          const row = rows.find((each) => each.channel === channel && each.state === state);
          this.set({ channel, state }, Number(row?.count ?? 0));
        }
      }
    },
  });
  new Gauge({
    name: 'vantorix_push_connections',
    help: 'Push channel WebSockets open on this process',
    registers: [registry],
    collect() {
      this.set(sources.pushConnections());
    },
  });
  new Gauge({
    name: 'vantorix_video_links',
    help: 'Video service links open on this process',
    registers: [registry],
    collect() {
      // A process without the video service reports 0, the same as one with no links open.
      this.set(sources.videoLinks() ?? 0);
    },
  });
  new Gauge({
    name: 'vantorix_ffmpeg_processes',
    help: 'ffmpeg processes this process runs (live pictures, recordings)',
    registers: [registry],
    collect() {
      this.set(ffmpegProcesses());
    },
  });
  if (store.poolStats) {
    // Held in a constant because the check for undefined does not carry into the `collect`
    // closure.
    const poolStats = store.poolStats;
    new Gauge({
      name: 'vantorix_database_pool_connections',
      help: 'PostgreSQL pool: connections open, idle, and requests waiting for one',
      labelNames: ['kind'] as const,
      registers: [registry],
      collect() {
        const stats = poolStats();
        this.set({ kind: 'total' }, stats.total);
        this.set({ kind: 'idle' }, stats.idle);
        this.set({ kind: 'waiting' }, stats.waiting);
      },
    });
  }

  app.get(METRICS_PATH, { logLevel: 'warn' }, async (request, reply) => {
    // Checked before anything is collected, so a refused peer causes no database queries.
    if (!allowed(allow, request.ip)) throw forbidden('不允许访问');
    // Waits for every `collect`; if one rejects, the whole scrape fails instead of returning
    // partial figures.
    const text = await registry.metrics();
    return reply.header('cache-control', 'no-store').type(registry.contentType).send(text);
  });
  return registry;
}
