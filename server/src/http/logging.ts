import type { FastifyInstance, FastifyServerOptions } from 'fastify';
import { LogController } from 'fastify';
import type { DestinationStream } from 'pino';
import type { Settings } from '../config.js';

/**
 * The HLS key of a live stream is what keeps its pictures private (the player sends no sign-in): a
 * path that carries one is logged without it.
 */
const STREAM_KEY = /^(\/hls\/[^/-]+)-[^/]+(\/|$)/;

/**
 * One readable line for a request: method, path (no query, and no stream key), status and time. The
 * query is left out, since a few addresses carry a phone number or a code there.
 */
export function requestLine(method: string, url: string, status: number, elapsedMs: number): string {
  const path = url.split('?', 1)[0]!.replace(STREAM_KEY, '$1-…$2');
  return `${method} ${path} ${status} ${elapsedMs.toFixed(1)} ms`;
}

/**
 * The logger of a service. JSON (pino's own) for log collectors, without per-request lines, which would
 * cost the dashboard polls more than they tell; readable lines through pino-pretty for a person watching
 * the demo, one a request.
 */
export function loggerOptions(
  settings: Pick<Settings, 'logLevel' | 'logFormat'>,
  /** Where JSON lines go instead of standard output (tests read them). */
  stream?: DestinationStream,
): Pick<FastifyServerOptions, 'logger' | 'logController'> {
  if (settings.logLevel === 'silent') return { logger: false };
  const logController = new LogController({ disableRequestLogging: settings.logLevel !== 'debug' });
  if (settings.logFormat === 'json') {
    return { logger: { level: settings.logLevel, ...(stream ? { stream } : {}) }, logController };
  }
  return {
    logger: {
      level: settings.logLevel,
      transport: {
        target: 'pino-pretty',
        options: { translateTime: 'SYS:HH:MM:ss', ignore: 'pid,hostname,reqId', singleLine: true },
      },
    },
    // Fastify's own pair of lines a request gives way to the one line below.
    logController: new LogController({ disableRequestLogging: true }),
  };
}

/** In the readable format, one line a request once it is answered. */
export function installRequestLines(app: FastifyInstance, settings: Pick<Settings, 'logFormat'>): void {
  if (settings.logFormat !== 'pretty') return;
  app.addHook('onResponse', async (request, reply) => {
    request.log.info(requestLine(request.method, request.url, reply.statusCode, reply.elapsedTime));
  });
}
