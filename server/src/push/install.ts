import websocket from '@fastify/websocket';
import type { FastifyInstance } from 'fastify';
import { websocketErrorHandler } from '../http/websocket-errors.js';
import type { AppContext } from '../app-context.js';
import { pushChannel } from './channel.js';
import type { ChannelEvent } from './events.js';
import { PushHub } from './hub.js';
import { JPushSender } from './jpush.js';
import { NoPhonePushSender, OutboxPhonePushSender, type PhonePushSender } from './phone-sender.js';
import { createPublisher, newOrigin, type Publisher } from './publisher.js';
import { relayFor } from './relay.js';

/** An auth frame and nothing else comes from a web client. */
const MAX_FRAME_BYTES = 64 * 1024;

export interface PushOptions {
  /** Defaults to the one of the settings (`phoneSenderFor`); the outbox sends through it. */
  phoneSender?: PhonePushSender;
  authTimeoutMs?: number;
  pingIntervalMs?: number;
}

export interface PushService {
  hub: PushHub;
  publisher: Publisher;
  /** The relay's `sessionsEpoch` where it has one (PostgreSQL). */
  sessionsEpoch?: () => number;
}

/** The phone push service of the settings: JPush when it is set up, else the demo outbox, or none in production. */
export function phoneSenderFor(settings: AppContext['settings'], now: () => Date): PhonePushSender {
  if (settings.jpush) return new JPushSender(settings.jpush);
  return settings.mode === 'demo'
    ? new OutboxPhonePushSender(settings.dataDir, now)
    : new NoPhonePushSender();
}

/**
 * The push channel (/api/push), the fan-out to this process's connections, and the relay that brings the
 * pushes of the other processes on the same database: LISTEN/NOTIFY on PostgreSQL, the shared file on SQLite.
 */
export async function installPush(
  app: FastifyInstance,
  context: AppContext,
  options: PushOptions = {},
): Promise<PushService> {
  const { settings, store, now } = context;
  const log = app.log.child({ module: 'push' });
  if (!app.hasDecorator('websocketServer')) {
    await app.register(websocket, {
      options: { maxPayload: MAX_FRAME_BYTES },
      errorHandler: websocketErrorHandler,
    });
  }
  const hub = new PushHub(store.db);
  const origin = newOrigin();
  const deliverHere = (event: ChannelEvent) => {
    hub
      .deliver(event)
      .catch((error: unknown) =>
        log.warn(`push not delivered: ${error instanceof Error ? error.message : String(error)}`),
      );
  };
  const publisher = createPublisher({
    outbox: context.outbox,
    log,
    origin,
    local: async (event) => {
      await hub.deliver(event);
    },
  });
  pushChannel(app, {
    db: store.db,
    hub,
    sessionEnds: context.sessionEnds,
    clientCredential: settings.clientCredential,
    now,
    log,
    authTimeoutMs: options.authTimeoutMs,
    pingIntervalMs: options.pingIntervalMs,
  });

  const relay = relayFor({
    store,
    databaseUrl: settings.databaseUrl,
    connectTimeoutMs: settings.database.connectTimeoutMs,
    origin,
    deliver: deliverHere,
    // The ends other processes committed reach this process's push sockets, video links and checks.
    sessionEnded: (end) => context.sessionEnds.ended(end),
    log,
  });
  if (relay) {
    const started = relay;
    app.addHook('onReady', () => started.start());
    app.addHook('onClose', () => started.close());
  }
  app.addHook('onClose', () => publisher.settled());
  const sessionsEpoch = relay?.sessionsEpoch?.bind(relay);
  return { hub, publisher, ...(sessionsEpoch ? { sessionsEpoch } : {}) };
}
