/*
 * Seeds a SQLite store with demo data at a fixed time, signs in through the app, then reads the
 * elevators of both organizations and puts their fields back as read. The read after a save must
 * equal the read before it. The tests share one store, app and token, set up in that order because
 * signing in needs the seeded account.
 */
import type { AdminElevator, AdminElevatorRow } from '@vantorix/contract';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_PASSWORD } from '../src/config.js';
import { seedDemoIfEmpty } from '../src/db/seed/demo.js';
import {
  clientHeaders,
  openTestStore,
  signIn,
  testApp,
  type TestApp,
  type TestStore,
} from './support/harness.js';

// The demo's records are what an administrator first edits: each must save as it is, unchanged.
describe('demo elevators in the console form', () => {
  let store: TestStore;
  let t: TestApp;
  let token: string;

  beforeAll(async () => {
    store = await openTestStore('sqlite');
    await seedDemoIfEmpty(store.db, DEMO_PASSWORD, new Date('2026-03-02T08:00:00.000Z'));
    t = await testApp(store);
    // The demo's administrator of both organizations.
    token = await signIn(t.app, '13800000002', DEMO_PASSWORD);
  });
  afterAll(async () => {
    await t.app.close();
    await store.dispose();
  });

  it.each([1, 2])('saves every elevator of organization %i back unchanged', async (orgId) => {
    const headers = clientHeaders({ token, orgId });
    const list = await t.app.inject({ method: 'GET', url: '/api/admin/elevators?pageSize=100', headers });
    const rows = list.json().result as AdminElevatorRow[];
    // With no rows the loop below would check nothing and the test would still pass.
    expect(rows.length).toBeGreaterThan(0);
    // Refusals are gathered rather than failing at the first, so the final comparison names them
    // with their messages.
    const refused: string[] = [];
    for (const row of rows) {
      const url = `/api/admin/elevators/${row.id}`;
      const before = (await t.app.inject({ method: 'GET', url, headers })).json().result as AdminElevator;
      // The id goes in the URL, so the body carries the remaining fields.
      const { id: _id, ...fields } = before;
      const saved = await t.app.inject({ method: 'PUT', url, headers, payload: fields });
      if (!saved.json().successed)
        refused.push(`${row.projectName} ${row.buildNum}: ${saved.json().message}`);
      expect((await t.app.inject({ method: 'GET', url, headers })).json().result).toEqual(before);
    }
    expect(refused).toEqual([]);
  });
});
