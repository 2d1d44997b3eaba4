/*
 * Writes and acknowledges push notices for an organization of 9000 members, on each store kind, to
 * show that neither step breaks on the number of rows. A seeded alarm supplies the organization
 * and the time; the notices are written in one transaction, then receipts for all members arrive
 * in one call, and the rows are read back after each step.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { writeTransaction } from '../src/db/transaction.js';
import { noticeMemberPush, noticesDelivered } from '../src/escalation/notices.js';
import { seedFleet } from '../src/ops/seed-fleet.js';
import { addUser } from './support/fixtures.js';
import { openTestStore, STORE_KINDS, type TestStore } from './support/harness.js';

describe.each(STORE_KINDS)('the push notices of an organization of many thousand members (%s)', (kind) => {
  let store: TestStore;
  beforeAll(async () => {
    store = await openTestStore(kind);
  });
  afterAll(() => store.dispose());

  it('are written for every member on both ways in the alarm transaction', async () => {
    // More members than one statement of rows could carry values for.
    const members = 9000;
    const now = new Date('2026-06-01T08:00:00.000Z');
    // One organization only, so all seeded users are members of the one the alarm belongs to.
    await seedFleet(store.db, { orgs: 1, users: members, password: 'x', tokenTtlSeconds: 3600, now });
    const alarm = await store.db
      .selectFrom('alarms')
      .select(['id', 'org_id', 'fault_time'])
      .orderBy('id')
      .executeTakeFirstOrThrow();
    // The new alarm's push, made when the alarm was raised.
    const pushedAt = new Date(alarm.fault_time);
    await writeTransaction(store.db, (trx) => noticeMemberPush(trx, alarm.id, alarm.org_id, pushedAt));
    // Filtering by the push time leaves out notices of this alarm written for another moment.
    const rows = await store.db
      .selectFrom('alarm_notices')
      .select(['alarm_way_name', 'alarm_by', 'alarm_status_name'])
      .where('alarm_id', '=', alarm.id)
      .where('notified_at', '=', alarm.fault_time)
      .execute();
    // One row per member and way: 18,000 for 9000 members.
    expect(rows).toHaveLength(2 * members);
    for (const way of ['APP推送', '手机推送']) {
      const ofWay = rows.filter((row) => row.alarm_way_name === way);
      // The total alone could hide one member noted twice and another left out, so distinct
      // recipients are counted for each way.
      expect(new Set(ofWay.map((row) => row.alarm_by)).size).toBe(members);
    }
    expect(rows.every((row) => row.alarm_status_name === '已发送')).toBe(true);
    expect(rows[0]!.alarm_by).toMatch(/^\S+ 166\d{8}$/);

    // Every member's socket acknowledges at once, and an outsider's receipt counts for nothing.
    const fixingId = (
      await store.db
        .selectFrom('alarms')
        .select('fixing_id')
        .where('id', '=', alarm.id)
        .executeTakeFirstOrThrow()
    ).fixing_id;
    const memberIds = (
      await store.db.selectFrom('memberships').select('user_id').where('org_id', '=', alarm.org_id).execute()
    ).map((row) => row.user_id);
    const outsider = await addUser(store.db, '13944469999', []);
    await noticesDelivered(store.db, [...memberIds, outsider], 11, fixingId);
    const states = await store.db
      .selectFrom('alarm_notices')
      .select(['alarm_way_name', 'alarm_status_name', 'user_id'])
      .select((eb) => eb.fn.countAll<number>().as('rows'))
      .where('alarm_id', '=', alarm.id)
      .where('notified_at', '=', alarm.fault_time)
      .groupBy(['alarm_way_name', 'alarm_status_name', 'user_id'])
      .execute();
    // Grouping by way, status and user must give groups of one row, each tied to a member; the
    // outsider or a null id would fail here. `Number` is needed because the PostgreSQL driver
    // returns counts as strings.
    expect(states.every((row) => Number(row.rows) === 1 && memberIds.includes(row.user_id!))).toBe(true);
    expect(
      states
        .filter((row) => row.alarm_status_name === '已送达')
        .every((row) => row.alarm_way_name === 'APP推送'),
    ).toBe(true);
    // Exactly one way per member has turned to delivered, and the check above fixes which one.
    expect(states.filter((row) => row.alarm_status_name === '已送达')).toHaveLength(members);
  }, 60_000);
});
