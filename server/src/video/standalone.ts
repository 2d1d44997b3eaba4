import Fastify, { LogController, type FastifyInstance } from 'fastify';
import type { Settings } from '../config.js';
import type { Store } from '../db/connection.js';
import { hlsFileRoutes } from '../modules/gateway/hls-files.js';
import { newOrigin } from '../push/publisher.js';
import { relayFor } from '../push/relay.js';
import { SessionEnds } from '../push/session-ends.js';
import { InternalCalls } from './internal-calls.js';
import { internalVideoRoutes } from './internal-routes.js';
import { localRecordingControl } from './recording-control.js';
import { Recordings } from './recording.js';
import { installVideoService, type VideoService } from './service.js';
import { createGatewayStreams, type GatewayStreams, type LiveStreams } from './streams.js';

export interface VideoAppOptions {
  settings: Settings;
  store: Store;
  /** By default the gateway streams of the settings, closed with the app; recordings need live ones. */
  streams?: GatewayStreams | LiveStreams;
  now?: () => Date;
  pingIntervalMs?: number;
}

/**
 * The video service as a process of its own: the WebSocket, the demo streams' HLS files (the addresses it
 * hands out are relative to where the phone reached it), and the recordings the API hosts ask it for,
 * made from its own streams and kept with the voice in its DATA_DIR.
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
  if ('source' in streams) {
    const now = options.now ?? (() => new Date());
    const recordings = new Recordings({
      db: store.db,
      dataDir: settings.dataDir,
      ffmpegPath: settings.streams.ffmpegPath,
      maxSeconds: settings.streams.recordingMaxSeconds,
      streams,
      log: app.log.child({ module: 'recordings' }),
      now,
    });
    app.addHook('onClose', () => recordings.close());
    internalVideoRoutes(app, {
      calls: new InternalCalls(settings.sms.codeSecret),
      recordings: localRecordingControl(recordings, streams),
      dataDir: settings.dataDir,
      now,
    });
  }
  hlsFileRoutes(app, settings.dataDir);
  return { app, video };
}
