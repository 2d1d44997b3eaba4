/*
 * Seeds the demo data into an empty store of each kind and checks it both in the tables and
 * through the app. One seeding serves the first group of tests, which look at elevators, contacts,
 * alarms, sign-ins and dashboard numbers and do not change the alarms. Seeding happens when the
 * database is empty and reports true; otherwise it reports false and leaves the data alone, which
 * a repeated call and a second group on a store already holding an organization confirm.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_PASSWORD } from '../src/config.js';
import { seedDemoIfEmpty } from '../src/db/seed/demo.js';
import { addOrganization } from './support/fixtures.js';
import {
  clientHeaders,
  openTestStore,
  passwordLogin,
  signIn,
  STORE_KINDS,
  testApp,
  type TestApp,
  type TestStore,
} from './support/harness.js';

const NOW = new Date('2026-03-02T08:00:00.000Z');
/**
 * Two to four characters from the common range of Chinese characters, with nothing before or after
 * them.
 */
const CHINESE_NAME = /^[\u4e00-\u9fa5]{2,4}$/;
/**
 * Eleven digits in all, the first of them a 1.
 */
const PHONE = /^1\d{10}$/;

describe.each(STORE_KINDS)('demo data (%s)', (kind) => {
  let store: TestStore;
  let t: TestApp;

  beforeAll(async () => {
    store = await openTestStore(kind);
    // The answer true says that the data was written. Checking it here stops the group at once if
    // the store was not empty.
    expect(await seedDemoIfEmpty(store.db, DEMO_PASSWORD, NOW)).toBe(true);
    t = await testApp(store);
  });
  afterAll(async () => {
    await t.app.close();
    await store.dispose();
  });

  // Reads the alarms of one organization, open and archived together, so a caller that wants one
  // kind filters on archived itself.
  const alarmsOf = (orgId: number) =>
    store.db
      .selectFrom('alarms')
      .select([
        'id',
        'elevator_id',
        'alert_type',
        'handle_state',
        'archived',
        'fault_time',
        'confirm_time',
        'dispatched_at',
      ])
      .where('org_id', '=', orgId)
      .execute();

  it('gives organization 1 its elevators, some gateways online and some not, with contacts', async () => {
    const elevators = await store.db.selectFrom('elevators').selectAll().where('org_id', '=', 1).execute();
    expect(elevators.length).toBeGreaterThanOrEqual(30);
    const online = elevators.filter((elevator) => elevator.demo_gateway === 1).length;
    // Both bounds matter: at least one gateway is online and at least one is not, so the demo
    // shows either case.
    expect(online).toBeGreaterThan(0);
    expect(online).toBeLessThan(elevators.length);
    for (const elevator of elevators) {
      // Joining the four parts lets one pattern check them together: province, city and district
      // must come in this order, and at least one more character must follow for the street.
      expect(elevator.province_name + elevator.city_name + elevator.district + elevator.street).toMatch(
        /^湖南省.+市.+区.+/,
      );
      expect(elevator.maintain_link_man).toMatch(CHINESE_NAME);
      expect(elevator.maintain_link_tel).toMatch(PHONE);
      expect(elevator.manage_link_tel).toMatch(PHONE);
    }
    // The organization is taken from the elevator the contact belongs to, hence the join.
    const contacts = await store.db
      .selectFrom('rescue_contacts')
      .innerJoin('elevators', 'elevators.id', 'rescue_contacts.elevator_id')
      .select(['rescue_contacts.link_man', 'rescue_contacts.tel', 'rescue_contacts.call_level'])
      .where('elevators.org_id', '=', 1)
      .execute();
    expect(contacts.length).toBeGreaterThanOrEqual(elevators.length);
    expect(contacts.every((contact) => CHINESE_NAME.test(contact.link_man) && PHONE.test(contact.tel))).toBe(
      true,
    );
  });

  it('gives organization 1 three alarms waiting, 12 in rescue, 13 awaiting confirmation and an archive', async () => {
    const alarms = await alarmsOf(1);
    const open = alarms.filter((alarm) => alarm.archived === 0);
    // Counts among the open alarms alone. An archived alarm keeps the state in which it ended, so
    // counting over all rows would add ended alarms to these numbers.
    const count = (state: number) => open.filter((alarm) => alarm.handle_state === state).length;
    expect([count(0), count(1), count(2)]).toEqual([3, 12, 13]);
    const archived = alarms.filter((alarm) => alarm.archived === 1);
    expect(archived.length).toBeGreaterThanOrEqual(25);
    // Times are stored as ISO texts of one format, which sort like the moments they stand for, so
    // comparing the texts is enough. The null check comes first because an alarm without an end
    // must fail here.
    expect(
      archived.every((alarm) => alarm.confirm_time !== null && alarm.confirm_time > alarm.fault_time),
    ).toBe(true);
    // An alarm past state 0 has been dispatched, so it needs the time of that.
    expect(
      open.filter((alarm) => alarm.handle_state > 0).every((alarm) => alarm.dispatched_at !== null),
    ).toBe(true);
    expect(alarms.every((alarm) => Date.parse(alarm.fault_time) < NOW.getTime())).toBe(true);
  });

  it('gives every alarm its faults and notices', async () => {
    // Searches for offenders instead of checking alarm by alarm: it selects those lacking a fault
    // or lacking a notice, and an empty result means there are none in either organization.
    const bare = await store.db
      .selectFrom('alarms')
      .select('alarms.id')
      .where((eb) =>
        eb.or([
          eb.not(
            eb.exists(
              eb.selectFrom('alarm_faults').select('id').whereRef('alarm_faults.alarm_id', '=', 'alarms.id'),
            ),
          ),
          eb.not(
            eb.exists(
              eb
                .selectFrom('alarm_notices')
                .select('id')
                .whereRef('alarm_notices.alarm_id', '=', 'alarms.id'),
            ),
          ),
        ]),
      )
      .execute();
    expect(bare).toEqual([]);
  });

  it('gives the second organization elevators and alarms of its own', async () => {
    const elevators = await store.db
      .selectFrom('elevators')
      .select(['id', 'org_id'])
      .where('org_id', '=', 2)
      .execute();
    const alarms = await alarmsOf(2);
    expect(elevators.length).toBeGreaterThan(0);
    expect(alarms.filter((alarm) => alarm.archived === 0).length).toBeGreaterThan(0);
    // Shows that no alarm of the second organization points to an elevator of another one.
    const own = new Set(elevators.map((elevator) => elevator.id));
    expect(alarms.every((alarm) => own.has(alarm.elevator_id))).toBe(true);
  });

  // The three accounts cover belonging to a single organization, to two and to ten.
  it.each([
    ['13800000001', 1],
    ['13800000002', 2],
    ['13800000003', 10],
  ])('lets %s sign in with the demo password into %i organizations', async (mobile, organizations) => {
    const token = await signIn(t.app, mobile, DEMO_PASSWORD);
    // Asked with the text 'null' as the organization, since this list is what an organization is
    // chosen from.
    const list = (
      await t.app.inject({
        method: 'GET',
        url: '/api/Organization/user/org',
        headers: clientHeaders({ token, orgId: 'null' }),
      })
    ).json().result as { orgId: number; orgName: string }[];
    expect(list).toHaveLength(organizations);
    // Organization 1 comes first for each of the three accounts, and the request for the user's
    // record below relies on their membership of it.
    expect(list[0]!.orgId).toBe(1);
    // A set drops repeated names, so its size equals the length of the list when the names all
    // differ.
    expect(new Set(list.map((org) => org.orgName)).size).toBe(organizations);
    const record = (
      await t.app.inject({
        method: 'GET',
        url: '/api/Organization/user',
        headers: clientHeaders({ token, orgId: 1 }),
      })
    ).json().result;
    expect(record.nickName).toMatch(CHINESE_NAME);
    expect(record.userName).toBe(record.nickName);
    // One extra character is enough to be refused, which shows that the password is really
    // compared.
    expect((await passwordLogin(t.app, mobile, `${DEMO_PASSWORD}x`)).json().successed).toBe(false);
  });

  it('shows the newest waiting alarm first and counts 25 dispatched on the dashboard', async () => {
    const token = await signIn(t.app, '13800000001', DEMO_PASSWORD);
    const get = (url: string) =>
      t.app.inject({ method: 'GET', url, headers: clientHeaders({ token, orgId: 1 }) }).then((a) => a.json());
    // With a limit of 1 the answer holds just the newest alarm, while totalCount still covers the
    // whole list.
    const pending = await get(
      '/api/emergency/dashboard/orders?page=1&limit=1&alertTypes%20=%200,1,2,3&handleStates=0',
    );
    const dispatched = await get(
      '/api/emergency/dashboard/orders?page=1&limit=1&alertTypes%20=%200,1,2,3&handleStates=1,2',
    );
    expect(pending.totalCount).toBe(3);
    // These are the 12 alarms in rescue and the 13 awaiting confirmation.
    expect(dispatched.totalCount).toBe(25);

    const open = (await alarmsOf(1)).filter((alarm) => alarm.archived === 0);
    // Worked out from the table and not written down as a fixed time. The ISO texts sort by time,
    // so the last one is the newest.
    const newestWaiting = open
      .filter((alarm) => alarm.handle_state === 0)
      .map((alarm) => alarm.fault_time)
      .sort()
      .at(-1);
    expect(pending.result[0].faultTime).toBe(newestWaiting);

    const statistics = (await get('/api/emergency/dashboard/statistics')).result;
    // The elevators are counted once each, however many open alarms they have. Type 0 counts as a
    // call and any other type as a fault, so these two add up to the 28 open alarms: 3 + 12 + 13.
    expect(statistics).toEqual({
      fixingCount: new Set(open.map((alarm) => alarm.elevator_id)).size,
      callCount: open.filter((alarm) => alarm.alert_type === 0).length,
      faultCount: open.filter((alarm) => alarm.alert_type !== 0).length,
    });
    // Some car has two open alarms, so the elevator count is not merely the alarm count.
    expect(statistics.fixingCount).toBeLessThan(open.length);
  });

  it('leaves a seeded database as it is when asked again', async () => {
    const before = await store.db.selectFrom('alarms').select('id').execute();
    // A minute later and with the same password, the call must report false; the number of alarms
    // shows that no second set was added.
    expect(await seedDemoIfEmpty(store.db, DEMO_PASSWORD, new Date(NOW.getTime() + 60_000))).toBe(false);
    expect(await store.db.selectFrom('alarms').select('id').execute()).toHaveLength(before.length);
  });

  it('yields the same data on every seeding', async () => {
    const twin = await openTestStore(kind);
    try {
      // The password differs on purpose: it must not influence the alarms or elevators. The time
      // has to be the same, because fault times are part of the comparison.
      await seedDemoIfEmpty(twin.db, 'another password', NOW);
      // Takes the ids made for the alarms, their times and two fields of the elevator. Ordering by
      // id makes the row-by-row comparison independent of the order in which a database happens to
      // return them.
      const snapshot = (db: TestStore['db']) =>
        db
          .selectFrom('alarms')
          .innerJoin('elevators', 'elevators.id', 'alarms.elevator_id')
          .select([
            'alarms.fixing_id',
            'alarms.fault_id',
            'alarms.fault_time',
            'elevators.item_name',
            'elevators.maintain_link_tel',
          ])
          .orderBy('alarms.id')
          .execute();
      expect(await snapshot(twin.db)).toEqual(await snapshot(store.db));
    } finally {
      // The second store is disposed of even if the snapshots differ.
      await twin.dispose();
    }
  });
});

// Uses a store of its own, because the one above has been seeded already and could not show the
// case of a foreign organization.
describe.each(STORE_KINDS)('demo data on a database in use (%s)', (kind) => {
  let store: TestStore;
  beforeAll(async () => {
    store = await openTestStore(kind);
  });
  afterAll(() => store.dispose());

  it('seeds nothing into a database that holds an organization', async () => {
    // A single organization, without users or elevators, is enough for the database to count as in
    // use.
    await addOrganization(store.db, '已有单位');
    expect(await seedDemoIfEmpty(store.db, DEMO_PASSWORD, NOW)).toBe(false);
    // Empty tables show that the refusal comes before anything is written, not halfway through the
    // seeding.
    expect(await store.db.selectFrom('users').select('id').execute()).toEqual([]);
    expect(await store.db.selectFrom('elevators').select('id').execute()).toEqual([]);
  });
});
