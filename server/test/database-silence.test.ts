import { createServer, connect, type Server, type Socket } from 'node:net';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openStore, type Store } from '../src/db/connection.js';
import { STORE_KINDS } from './support/harness.js';

// A network between the server and PostgreSQL that swallows what it carries (a host cut off by a
// firewall that drops packets): connections stay open, answers never come.
const onPostgres = STORE_KINDS.includes('postgres');
if (!onPostgres) console.warn('database-silence: no TEST_DATABASE_URL (PostgreSQL); skipped');

const TIMEOUT_MS = 500;

/** A TCP relay to PostgreSQL that can be told to drop every byte, both ways, and to carry them again. */
class SilentLink {
  dropping = false;
  private readonly sockets = new Set<Socket>();
  private server: Server | undefined;

  constructor(private readonly target: { host: string; port: number }) {}

  async listen(): Promise<number> {
    this.server = createServer((inbound) => {
      const outbound = connect(this.target.port, this.target.host);
      for (const socket of [inbound, outbound]) {
        this.sockets.add(socket);
        socket.on('error', () => undefined);
        socket.on('close', () => this.sockets.delete(socket));
      }
      inbound.on('data', (chunk) => this.dropping || outbound.write(chunk));
      outbound.on('data', (chunk) => this.dropping || inbound.write(chunk));
      inbound.on('close', () => outbound.destroy());
      outbound.on('close', () => inbound.destroy());
    });
    await new Promise<void>((resolve) => this.server!.listen(0, '127.0.0.1', resolve));
    const address = this.server.address();
    return typeof address === 'object' && address ? address.port : 0;
  }

  async close(): Promise<void> {
    for (const socket of this.sockets) socket.destroy();
    await new Promise((resolve) => this.server?.close(resolve));
  }
}

describe.skipIf(!onPostgres)('a database whose answers stop coming', () => {
  let link: SilentLink;
  let store: Store;

  beforeAll(async () => {
    const url = new URL(process.env.TEST_DATABASE_URL!.trim());
    link = new SilentLink({ host: url.hostname, port: Number(url.port || 5432) });
    url.hostname = '127.0.0.1';
    url.port = String(await link.listen());
    store = openStore({
      kind: 'postgres',
      url: url.toString(),
      connectTimeoutMs: TIMEOUT_MS,
      statementTimeoutMs: TIMEOUT_MS,
    });
  });
  afterAll(async () => {
    await store?.close();
    await link?.close();
  });

  const select = () => sql<{ one: number }>`select 1 as one`.execute(store.db);

  it('gives up on the connections that went silent, so that the statements after it are answered', async () => {
    // Several connections in the pool, each having answered.
    await Promise.all(Array.from({ length: 4 }, select));
    link.dropping = true;
    const silent = await Promise.allSettled(Array.from({ length: 4 }, select));
    expect(silent.map((outcome) => outcome.status)).toEqual(['rejected', 'rejected', 'rejected', 'rejected']);
    link.dropping = false;

    // The unanswered statements' connections would still wait for their answers: none of them is used again.
    const started = Date.now();
    const after = await Promise.allSettled(Array.from({ length: 8 }, select));
    expect(after.map((outcome) => outcome.status)).toEqual(Array.from({ length: 8 }, () => 'fulfilled'));
    expect(Date.now() - started).toBeLessThan(TIMEOUT_MS);
  });
});
