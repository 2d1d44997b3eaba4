import websocket from '@fastify/websocket';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { WebSocket } from 'ws';
import { websocketErrorHandler } from '../http/websocket-errors.js';
import type { AppContext } from '../app-context.js';
import type { Settings } from '../config.js';
import type { Store } from '../db/connection.js';
import {
  accessTokenRoutes,
  extendVideoToken,
  findVideoGrant,
  VIDEO_WS_PATH,
} from '../modules/gateway/access-token.js';
import type { SessionEnds } from '../push/session-ends.js';
import { AudioSink } from './audio-sink.js';
import { audioDir } from './voice-files.js';
import type { GatewayStreams } from './streams.js';
import { VideoLink, type LinkLog, type LinkStats } from './video-link.js';

/** A frame is a login, a small JSON request or about 100 ms of audio; nothing honest comes near this. */
export const MAX_FRAME_BYTES = 64 * 1024;

export interface VideoServiceOptions {
  settings: Pick<Settings, 'dataDir' | 'video'>;
  store: Store;
  streams: GatewayStreams;
  now?: () => Date;
  /** How often a silent connection is asked whether it is still there (a pong is due before the next). */
  pingIntervalMs?: number;
  /** Ended sign-ins and memberships: the links of their user are checked again at once. */
  sessionEnds?: SessionEnds;
}

export interface VideoService {
  readonly stats: Readonly<LinkStats>;
  readonly audio: AudioSink;
}

export { audioDir } from './voice-files.js';

/** The absolute form of a stream address relative to this service, as the phone reached the service. */
function absoluteTo(request: FastifyRequest): (address: string) => string {
  return (address) => {
    if (/^[a-z][a-z0-9+.-]*:/i.test(address)) return address;
    try {
      return new URL(address, `${request.protocol}://${request.host}`).toString();
    } catch {
      return address;
    }
  };
}

/**
 * The video service's WebSocket at VIDEO_WS_PATH: in the API process, or in a process of its own that
 * shares the database (`npm run video`). A token from the API logs a link in for its one task.
 */
export async function installVideoService(
  app: FastifyInstance,
  options: VideoServiceOptions,
): Promise<VideoService> {
  const { settings, store, streams } = options;
  const now = options.now ?? (() => new Date());
  const { tokenTtlSeconds, loginTimeoutMs, maxFramesPerSecond } = settings.video;
  const log: LinkLog = app.log.child({ module: 'video' });
  const audio = new AudioSink(audioDir(settings.dataDir), log);
  const stats: LinkStats = { links: 0, loggedIn: 0, audioChunks: 0, droppedAudioChunks: 0 };
  const links = new Map<WebSocket, { link: VideoLink; alive: boolean }>();
  const tokenWrites = new Set<Promise<void>>();

  if (!app.hasDecorator('websocketServer')) {
    await app.register(websocket, {
      options: { maxPayload: MAX_FRAME_BYTES },
      errorHandler: websocketErrorHandler,
    });
  }

  const pinger = setInterval(() => {
    for (const [socket, entry] of links) {
      // No pong since the last ping: the phone is gone without a word (a dead network); let its stream go.
      if (!entry.alive) {
        socket.terminate();
        entry.link.closed();
        links.delete(socket);
        continue;
      }
      entry.alive = false;
      socket.ping();
    }
  }, options.pingIntervalMs ?? 30_000);
  pinger.unref();

  app.get(VIDEO_WS_PATH, { websocket: true }, (socket, request) => {
    const link = new VideoLink(
      {
        send: (text) => socket.send(text),
        close: (code, reason) => socket.close(code, reason),
      },
      {
        checkToken: (token) => findVideoGrant(store.db, token, now()),
        tokenUsed: (token) => {
          const write = extendVideoToken(store.db, token, now(), tokenTtlSeconds)
            .catch((error: unknown) => log.debug(`video token not extended: ${String(error)}`))
            .finally(() => tokenWrites.delete(write));
          tokenWrites.add(write);
        },
        streams,
        audio,
        log,
        absolute: absoluteTo(request),
        loginTimeoutMs,
        maxFramesPerSecond,
        stats,
      },
    );
    const entry = { link, alive: true };
    links.set(socket, entry);
    socket.on('pong', () => (entry.alive = true));
    socket.on('message', (data, isBinary) => {
      const buffer = Buffer.isBuffer(data)
        ? data
        : Array.isArray(data)
          ? Buffer.concat(data)
          : Buffer.from(data);
      // ws refuses such a frame itself when this plugin set its limit; another registration may not have.
      if (buffer.length > MAX_FRAME_BYTES) socket.close(1009, 'frame too big');
      else link.receive(buffer, isBinary);
    });
    socket.on('error', (error) => log.debug(`video link: ${error.message}`));
    socket.on('close', () => {
      link.closed();
      links.delete(socket);
    });
  });

  const stopListening = options.sessionEnds?.listen((ended) => {
    for (const { link } of links.values()) {
      const grant = link.currentGrant;
      if (grant?.userId !== ended.userId) continue;
      if (ended.orgId !== null && grant.orgId !== ended.orgId) continue;
      void link.recheck();
    }
  });

  app.addHook('onClose', async () => {
    clearInterval(pinger);
    stopListening?.();
    for (const [socket, entry] of links) {
      socket.terminate();
      entry.link.closed();
    }
    links.clear();
    await Promise.all([...tokenWrites]);
    await audio.close();
  });

  return { stats, audio };
}

/**
 * What the API process carries of video: the access-token route always, the video service itself unless
 * VIDEO_EMBEDDED is false (links then go to `npm run video`). `streams` are the API's own gateway streams.
 */
export async function installVideo(
  app: FastifyInstance,
  context: AppContext,
  streams: GatewayStreams,
): Promise<VideoService | undefined> {
  accessTokenRoutes(app, context);
  if (!context.settings.video.embedded) return undefined;
  return installVideoService(app, {
    settings: context.settings,
    store: context.store,
    streams,
    now: context.now,
    sessionEnds: context.sessionEnds,
  });
}
