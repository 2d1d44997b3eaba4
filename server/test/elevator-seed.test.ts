/*
 * Checks that the demo data gives the elevator screens something complete to show. The setup seeds
 * a store, starts the app on it and signs in as the first demo user; `get` then asks as a member
 * of organization 1. The tests go from the list to the single records, as a client would: by id to
 * the details, and by rescue code back to the same elevator.
 */
import type { ElevatorRecord, ElevatorRow } from '@vantorix/contract';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_PASSWORD } from '../src/config.js';
import { seedDemoIfEmpty } from '../src/db/seed/demo.js';
import { DEMO_USERS } from '../src/db/seed/demo-data.js';
import {
  clientHeaders,
  openTestStore,
  signIn,
  STORE_KINDS,
  testApp,
  type TestApp,
  type TestStore,
} from './support/harness.js';

describe.each(STORE_KINDS)('demo elevator records (%s)', (kind) => {
  let store: TestStore;
  let t: TestApp;
  let token: string;

  beforeAll(async () => {
    store = await openTestStore(kind);
    await seedDemoIfEmpty(store.db, DEMO_PASSWORD, new Date('2026-03-02T08:00:00.000Z'));
    t = await testApp(store);
    // The user who works for organization 1 only.
    token = await signIn(t.app, DEMO_USERS[0].mobile, DEMO_PASSWORD);
  });
  afterAll(async () => {
    await t.app.close();
    await store.dispose();
  });

  const get = async (url: string) =>
    (await t.app.inject({ method: 'GET', url, headers: clientHeaders({ token, orgId: 1 }) })).json();

  it('gives organization 1 four pages of complete records, most with parameters', async () => {
    const rows: ElevatorRow[] = [];
    for (let page = 1; page <= 4; page += 1) {
      const answer = await get(`/api-center/mobile/elevator/list?pageSize=10&pageNum=${page}`);
      // At ten a page, 36 elevators are the fewest that leave at least six on page 4.
      expect(answer.data.total).toBeGreaterThanOrEqual(36);
      expect(answer.data.records.length, `page ${page}`).toBeGreaterThan(0);
      rows.push(...answer.data.records);
    }
    const records: ElevatorRecord[] = [];
    // A list row carries just the card's fields, so the complete record is fetched one id at a
    // time.
    for (const row of rows) records.push((await get(`/api-center/mobile/elevator/detail/${row.id}`)).data);
    for (const record of records) {
      // Parameters may be absent and coordinates are numbers, so these are set apart; the
      // remaining fields may be neither empty nor null.
      const { extend, longitude, latitude, ...texts } = record;
      for (const [field, value] of Object.entries(texts)) {
        expect(value === '' || value === null, `${field} of elevator ${record.id}`).toBe(false);
      }
      expect([longitude, latitude].every((degrees) => typeof degrees === 'number')).toBe(true);
      if (extend) expect(Object.values(extend).every((value) => value !== null)).toBe(true);
    }
    const withExtend = records.filter((record) => record.extend).length;
    // More than half but not all, so the demo shows records both with and without parameters.
    expect(withExtend).toBeGreaterThan(records.length / 2);
    expect(withExtend).toBeLessThan(records.length);
    // The set drops duplicates, so equal sizes mean that no two records share a rescue code.
    expect(new Set(records.map((record) => record.rescueCode)).size).toBe(records.length);
  });

  it('finds the demo’s metro station by a word of its name, and its door plate by rescue code', async () => {
    const found = await get(
      `/api-center/mobile/elevator/list?pageSize=10&pageNum=1&keyword=${encodeURIComponent('地铁')}`,
    );
    // Needed before the next check, since `every` is true of an empty list.
    expect(found.data.total).toBeGreaterThan(0);
    expect(found.data.records.every((row: ElevatorRow) => row.projectName.includes('地铁'))).toBe(true);
    const first = found.data.records[0] as ElevatorRow;
    expect((await get(`/api-center/mobile/elevator/rescue-code/${first.rescueCode}`)).data.id).toBe(first.id);
  });
});
