import Fastify, { LogController, type FastifyInstance } from 'fastify';
import type { Settings } from '../config.js';
import type { Store } from '../db/connection.js';
import { hlsFileRoutes } from '../modules/gateway/hls-files.js';
import { newOrigin } from '../push/publisher.js';
import { relayFor } from '../push/relay.js';
import { SessionEnds } from '../push/session-ends.js';
import { installVideoService, type VideoService } from './service.js';
import { createGatewayStreams, type GatewayStreams } from './streams.js';

export interface VideoAppOptions {
  settings: Settings;
  store: Store;
  /** By default the gateway streams of the settings, closed with the app. */
  streams?: GatewayStreams;
  now?: () => Date;
  pingIntervalMs?: number;
}

/**
 * The video service as a process of its own: the WebSocket, and the demo streams' HLS files, since the
 * addresses it hands out are relative to where the phone reached it.
 */
export async function buildVideoApp(
  options: VideoAppOptions,
): Promise<{ app: FastifyInstance; video: VideoService }> {
  const { settings, store } = options;
  const app = Fastify({
    logger: settings.logLevel === 'silent' ? false : { level: settings.logLevel },
    logController: new LogController({ disableRequestLogging: settings.logLevel !== 'debug' }),
  });
  let streams = options.streams;
  if (!streams) {
    const own = createGatewayStreams({ settings, db: store.db, log: app.log.child({ module: 'streams' }) });
    app.addHook('onClose', () => own.close());
    streams = own;
  }
  // The API processes' ended sign-ins and memberships reach this process through the database's relay.
  const sessionEnds = new SessionEnds();
  const relay = relayFor({
    store,
    databaseUrl: settings.databaseUrl,
    connectTimeoutMs: settings.database.connectTimeoutMs,
    origin: newOrigin(),
    deliver: () => undefined,
    sessionEnded: (end) => sessionEnds.ended(end),
    log: app.log.child({ module: 'video' }),
  });
  if (relay) {
    app.addHook('onReady', () => relay.start());
    app.addHook('onClose', () => relay.close());
  }
  const video = await installVideoService(app, {
    settings,
    store,
    streams,
    now: options.now,
    pingIntervalMs: options.pingIntervalMs,
    sessionEnds,
  });
  hlsFileRoutes(app, settings.dataDir);
  return { app, video };
}
