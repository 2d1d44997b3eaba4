import type { PushNotificationFrame, PushServerFrame } from '@vantorix/contract';
import type { FastifyInstance } from 'fastify';
import { sql, type Kysely } from 'kysely';
import { WebSocket } from 'ws';
import { buildApp } from '../src/app.js';
import type { Store } from '../src/db/connection.js';
import type { Database } from '../src/db/schema.js';
import type { PhonePush, PhonePushSender } from '../src/push/phone-sender.js';
import type { PushOptions } from '../src/push/install.js';
import { Clock, CREDENTIAL, testSettings } from './support/harness.js';

/** Keeps what the phone push service was given. */
export class MemoryPhoneSender implements PhonePushSender {
  readonly available = true;
  readonly sent: PhonePush[] = [];
  async send(push: PhonePush): Promise<void> {
    this.sent.push(push);
  }
}

export interface PushApp {
  app: FastifyInstance;
  url: string;
  phones: MemoryPhoneSender;
  clock: Clock;
}

/** A listening app (the channel needs a real socket) with a phone sender of its own. */
export async function listeningApp(
  store: Store,
  options: { env?: Record<string, string>; push?: PushOptions; clock?: Clock } = {},
): Promise<PushApp> {
  const phones = new MemoryPhoneSender();
  const clock = options.clock ?? new Clock();
  const app = await buildApp({
    settings: testSettings(options.env),
    store,
    now: clock.now,
    push: { phoneSender: phones, ...options.push },
  });
  const address = await app.listen({ port: 0, host: '127.0.0.1' });
  return { app, url: address.replace(/^http/, 'ws') + '/api/push', phones, clock };
}

/** A web client of the push channel: every frame it got, and how it was closed. */
export class PushClient {
  readonly frames: PushServerFrame[] = [];
  closed: { code: number; reason: string } | undefined;
  private readonly socket: WebSocket;
  private waiters: (() => void)[] = [];

  constructor(url: string, options: { autoPong?: boolean } = {}) {
    this.socket = new WebSocket(url, { autoPong: options.autoPong ?? true });
    this.socket.on('message', (data) => {
      this.frames.push(JSON.parse(String(data)) as PushServerFrame);
      this.wake();
    });
    this.socket.on('close', (code, reason) => {
      this.closed = { code, reason: String(reason) };
      this.wake();
    });
    this.socket.on('error', () => undefined);
  }

  private wake(): void {
    const waiters = this.waiters;
    this.waiters = [];
    for (const waiter of waiters) waiter();
  }

  async opened(): Promise<void> {
    if (this.socket.readyState === WebSocket.OPEN) return;
    await new Promise((resolve, reject) => {
      this.socket.once('open', resolve);
      this.socket.once('error', reject);
    });
  }

  send(value: unknown): void {
    this.socket.send(typeof value === 'string' ? value : JSON.stringify(value));
  }

  /** Waits until `done` holds of what arrived (the test's own time-out ends a wait that never does). */
  async until(done: () => boolean): Promise<void> {
    while (!done()) await new Promise<void>((resolve) => this.waiters.push(resolve));
  }

  async closedWith(): Promise<{ code: number; reason: string }> {
    await this.until(() => this.closed !== undefined);
    return this.closed!;
  }

  notifications(): PushNotificationFrame[] {
    return this.frames.filter((frame): frame is PushNotificationFrame => frame.op === 'notification');
  }

  async nextNotification(count: number): Promise<PushNotificationFrame[]> {
    await this.until(() => this.notifications().length >= count || this.closed !== undefined);
    return this.notifications();
  }

  close(): void {
    this.socket.terminate();
  }
}

/** Opens a client and signs it in; resolves once the server said ready. */
export async function signedInClient(
  url: string,
  auth: { token: string; alias: string },
  options: { autoPong?: boolean } = {},
): Promise<PushClient> {
  const client = new PushClient(url, options);
  await client.opened();
  client.send({ op: 'auth', ...auth, clientId: CREDENTIAL, clientSecret: CREDENTIAL });
  await client.until(() => client.frames.length > 0 || client.closed !== undefined);
  if (client.frames[0]?.op !== 'ready')
    throw new Error(`push sign-in refused: ${JSON.stringify(client.frames)}`);
  return client;
}

/** The PostgreSQL sessions of this database that listen for the push relay's notifications. */
export async function relayListeners(db: Kysely<Database>): Promise<number[]> {
  const { rows } = await sql<{ pid: number }>`select pid from pg_stat_activity
    where datname = current_database() and query ilike 'listen %'`.execute(db);
  return rows.map((row) => row.pid);
}

/** Ends those sessions, as a database restart does. */
export async function dropRelayListeners(db: Kysely<Database>): Promise<void> {
  await sql`select pg_terminate_backend(pid) from pg_stat_activity
    where datname = current_database() and query ilike 'listen %'`.execute(db);
}
