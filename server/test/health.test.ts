import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import { openTestStore, STORE_KINDS, testApp, type TestApp, type TestStore } from './support/harness.js';

describe.each(STORE_KINDS)('health and readiness (%s)', (kind) => {
  let store: TestStore;
  let t: TestApp;

  beforeAll(async () => {
    store = await openTestStore(kind);
    t = await testApp(store);
  });
  afterAll(async () => {
    await t.app.close();
    await store.dispose();
  });

  it('answers both outside the envelopes, without the client credential, never cached', async () => {
    const health = await t.app.inject({ method: 'GET', url: '/healthz' });
    expect(health.statusCode).toBe(200);
    expect(health.json()).toEqual({ status: 'ok' });
    const ready = await t.app.inject({ method: 'GET', url: '/readyz' });
    expect(ready.statusCode).toBe(200);
    expect(ready.json()).toEqual({ status: 'ready', ready: true, database: 'ok', pendingMigrations: [] });
    expect(ready.headers['cache-control']).toBe('no-store');
  });
});

describe('readiness when the database cannot serve', () => {
  it('is 503 on a schema older than the build, naming what is missing', async () => {
    const store = await openTestStore('sqlite');
    // As a database looks to a build with one migration more than it has had.
    await sql`delete from kysely_migration where name = '013-membership-roles'`.execute(store.db);
    const t = await testApp(store);
    const ready = await t.app.inject({ method: 'GET', url: '/readyz' });
    expect(ready.statusCode).toBe(503);
    expect(ready.json()).toMatchObject({ ready: false, database: 'ok' });
    expect(ready.json().pendingMigrations).toContain('013-membership-roles');
    // The process itself lives.
    expect((await t.app.inject({ method: 'GET', url: '/healthz' })).statusCode).toBe(200);
    await t.app.close();
    await store.dispose();
  });

  it('is 503 when the database does not answer', async () => {
    const store = await openTestStore('sqlite');
    const t = await testApp(store);
    await store.close();
    const ready = await t.app.inject({ method: 'GET', url: '/readyz' });
    expect(ready.statusCode).toBe(503);
    expect(ready.json()).toEqual({
      status: 'not ready',
      ready: false,
      database: 'unreachable',
      pendingMigrations: [],
    });
    await t.app.close().catch(() => undefined);
  });
});
