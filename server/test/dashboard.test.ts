/*
 * Exercises the dashboard statistics and order list over HTTP on each store kind. One set of
 * alarms is written straight to the database before the app starts, and the cases then read it
 * without changing it, so fixed counts and orders can be expected. The alarms differ in type,
 * handle state, age, archiving and organization, so that a filter that is missing or too wide
 * changes a result. One case adds an organization of its own, which has no alarms and leaves the
 * other numbers alone.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addAlarm, addElevator, addOrganization, addUser, PASSWORD } from './support/fixtures.js';
import {
  clientHeaders,
  openTestStore,
  signIn,
  STORE_KINDS,
  testApp,
  type TestApp,
  type TestStore,
} from './support/harness.js';

const NOW = Date.parse('2026-03-02T08:00:00.000Z');
/**
 * A fixed reference instant keeps the fault times reproducible: minutesAgo(10) is
 * 2026-03-02T07:50:00.000Z. A larger argument means an older alarm.
 */
const minutesAgo = (minutes: number) => new Date(NOW - minutes * 60_000).toISOString();

describe.each(STORE_KINDS)('dashboard statistics and orders (%s)', (kind) => {
  let store: TestStore;
  let t: TestApp;
  let token: string;
  let orgId: number;
  let foreignOrg: number;
  // Maps a readable name to the fixing id returned for that alarm, so the tables below can state
  // expected rows by name. It is filled in beforeAll, which is why the tables hold names and look
  // the ids up inside the test.
  const ids: Record<string, string> = {};

  beforeAll(async () => {
    store = await openTestStore(kind);
    const db = store.db;
    orgId = await addOrganization(db, '本单位');
    foreignOrg = await addOrganization(db, '外单位');
    await addUser(db, '13933330001', [orgId]);
    await addUser(db, '13933330002', [foreignOrg]);
    const [first, second, idle, fourth] = [
      await addElevator(db, orgId, '一号项目'),
      await addElevator(db, orgId, '二号项目'),
      await addElevator(db, orgId, '三号项目'),
      await addElevator(db, orgId, '四号项目'),
    ];
    // The third elevator gets no alarm. It exists so that a count of all elevators, 4, differs
    // from the count of those with an open alarm, 3.
    void idle;
    const foreign = await addElevator(db, foreignOrg, '外单位项目');
    // The first elevator has two open alarms: it counts once among the elevators, twice among the alarms.
    ids.callWaiting = await addAlarm(db, {
      orgId,
      elevatorId: first!,
      alertType: 0,
      handleState: 0,
      faultTime: minutesAgo(10),
    });
    ids.trappedInRescue = await addAlarm(db, {
      orgId,
      elevatorId: first!,
      alertType: 1,
      handleState: 1,
      faultTime: minutesAgo(20),
    });
    ids.runningAwaiting = await addAlarm(db, {
      orgId,
      elevatorId: second!,
      alertType: 2,
      handleState: 2,
      faultTime: minutesAgo(5),
    });
    // Newer than the organization's other alarms and of the call type. If archived alarms were let
    // in, it would head the newest-first lists and raise callCount to 2.
    ids.archivedCall = await addAlarm(db, {
      orgId,
      elevatorId: second!,
      alertType: 0,
      handleState: 2,
      faultTime: minutesAgo(2),
      archived: true,
    });
    ids.doorInRescue = await addAlarm(db, {
      orgId,
      elevatorId: fourth!,
      alertType: 3,
      handleState: 1,
      faultTime: minutesAgo(30),
    });
    // The newest alarm in the store, but of the other organization. A list that forgot to filter
    // by organization would show it first.
    ids.foreign = await addAlarm(db, {
      orgId: foreignOrg,
      elevatorId: foreign,
      alertType: 0,
      handleState: 0,
      faultTime: minutesAgo(1),
    });

    t = await testApp(store);
    token = await signIn(t.app, '13933330001', PASSWORD);
  });
  afterAll(async () => {
    await t.app.close();
    await store.dispose();
  });

  // The session is replaced as a whole, not merged with the default: passing { orgId } alone sends
  // a request without a token.
  const get = (url: string, session: { token?: string; orgId?: number | string } = { token, orgId }) =>
    t.app.inject({ method: 'GET', url, headers: clientHeaders(session) });
  const fixingIds = (body: { result: { fixingId: string }[] }) => body.result.map((row) => row.fixingId);

  it('counts elevators with an open alarm, open alarms raised by a call and open alarms raised by a fault', async () => {
    const answer = await get('/api/emergency/dashboard/statistics');
    expect(answer.statusCode).toBe(200);
    // The first elevator counts once for its two alarms, and the second and fourth once each: 3.
    // callWaiting is the one open alarm of type 0. Types 1, 2 and 3 have one open alarm each,
    // which makes 3 faults.
    expect(answer.json()).toEqual({
      successed: true,
      message: '',
      result: { fixingCount: 3, callCount: 1, faultCount: 3 },
    });
  });

  it('counts zeros for an organization without alarms', async () => {
    const quiet = await addOrganization(store.db, '空单位');
    await addUser(store.db, '13933330003', [quiet]);
    const quietToken = await signIn(t.app, '13933330003', PASSWORD);
    const answer = await get('/api/emergency/dashboard/statistics', { token: quietToken, orgId: quiet });
    // SQL's SUM over no rows gives NULL, and the response schema lets null through, so zeros have
    // to be ensured by the query or the code around it.
    expect(answer.json().result).toEqual({ fixingCount: 0, callCount: 0, faultCount: 0 });
  });

  it('reads the home tab query with its blanks around the equals sign', async () => {
    // Decoded, the parameter is named "alertTypes " with a trailing blank and its value starts
    // with one. Unless the name is trimmed the filter is not recognized, and unless the value is
    // trimmed the list does not parse cleanly.
    const pending = await get(
      '/api/emergency/dashboard/orders?page=1&limit=1&alertTypes%20=%200,1,2,3&handleStates=0',
    );
    expect(pending.statusCode).toBe(200);
    expect(pending.json()).toEqual({
      successed: true,
      message: '',
      totalCount: 1,
      result: [
        {
          fixingId: ids.callWaiting,
          usePlaceName: '住宅',
          itemName: '一号项目',
          buildCellNumber: '1栋1号梯',
          provinceName: '湖南省',
          cityName: '湘潭市',
          district: '岳塘区',
          street: '建设南路1号',
          faultTime: minutesAgo(10),
          manageUnitName: '测试物业',
          maintainUnitName: '测试维保',
          faultTypeName: '乘客呼救',
          handleState: 0,
          escalationAfterSeconds: 300,
        },
      ],
    });
  });

  // Four spellings of one query, all expecting the same rows. A plus sign decodes to a blank in a
  // query string, and the third spelling puts blanks on both sides of a name and around list
  // items.
  it.each([
    ['as the client sends it', 'alertTypes%20=%200,1,2,3&handleStates=1,2'],
    ['with plus signs for blanks', 'alertTypes+=+0,1,2,3&handleStates=1,2'],
    ['with blanks inside the lists', 'alertTypes=0,%201,2%20,3&%20handleStates%20=%201%20,%202'],
    ['with encoded commas', 'alertTypes=0%2C1%2C2%2C3&handleStates=1%2C2'],
  ])('lists dispatched alarms newest first, %s', async (_case, query) => {
    const answer = await get(`/api/emergency/dashboard/orders?${query}&page=1&limit=10`);
    expect(answer.statusCode).toBe(200);
    const body = answer.json();
    // Ages of 5, 20 and 30 minutes, so newest first. callWaiting is left out because its handle
    // state is 0.
    expect(fixingIds(body)).toEqual([ids.runningAwaiting, ids.trappedInRescue, ids.doorInRescue]);
    expect(body.totalCount).toBe(3);
    expect(body.result.map((row: { handleState: number }) => row.handleState)).toEqual([2, 1, 1]);
  });

  // An omitted list filters nothing out, and without sort the newest comes first. Lists act as
  // sets: 3,0,3 with 2,1,0,1 selects the same rows as 0,3 with 0,1,2, and no row appears twice.
  // Sorting comes before paging, so page 2 of the oldest-first list with two rows a page holds the
  // newest of the three dispatched alarms.
  it.each([
    ['page 1 of 2 rows', 'handleStates=1,2&page=1&limit=2', ['runningAwaiting', 'trappedInRescue']],
    ['page 2 of 2 rows', 'handleStates=1,2&page=2&limit=2', ['doorInRescue']],
    ['a page beyond the end', 'handleStates=1,2&page=3&limit=2', []],
    ['only calls', 'alertTypes=0&handleStates=0,1,2', ['callWaiting']],
    ['only door faults', 'alertTypes=3&handleStates=0,1,2', ['doorInRescue']],
    [
      'lists out of order, with repeats',
      'alertTypes=3,0,3&handleStates=2,1,0,1',
      ['callWaiting', 'doorInRescue'],
    ],
    ['the same lists in order', 'alertTypes=0,3&handleStates=0,1,2', ['callWaiting', 'doorInRescue']],
    ['oldest first', 'handleStates=1,2&sort=oldest', ['doorInRescue', 'trappedInRescue', 'runningAwaiting']],
    ['oldest first, page 2 of 2 rows', 'handleStates=1,2&sort=oldest&page=2&limit=2', ['runningAwaiting']],
    [
      'oldest first, asked with blanks',
      'handleStates=1,2&%20sort%20=%20oldest%20',
      ['doorInRescue', 'trappedInRescue', 'runningAwaiting'],
    ],
    [
      'newest first, asked for by name',
      'handleStates=1,2&sort=newest',
      ['runningAwaiting', 'trappedInRescue', 'doorInRescue'],
    ],
    [
      'no parameters (every open alarm)',
      '',
      ['runningAwaiting', 'callWaiting', 'trappedInRescue', 'doorInRescue'],
    ],
  ])('pages and filters: %s', async (_case, query, expected) => {
    const body = (await get(`/api/emergency/dashboard/orders?${query}`)).json();
    expect(fixingIds(body)).toEqual(expected.map((name) => ids[name]));
  });

  it('keeps the total of all pages on every page', async () => {
    const totals = [];
    for (const page of [1, 2, 3]) {
      totals.push(
        (await get(`/api/emergency/dashboard/orders?handleStates=1,2&page=${page}&limit=2`)).json()
          .totalCount,
      );
    }
    // The total counts matching alarms, not rows on the page. Page 3 starts after row 4 and is
    // empty, yet it still has to report 3.
    expect(totals).toEqual([3, 3, 3]);
  });

  // Each query breaks one rule: pages start at 1, the limit is a whole number up to 100, alert
  // types run from 0 to 3 and handle states from 0 to 2. An empty item between commas is refused
  // rather than skipped or read as 0. The order is matched against known names, so neither SQL
  // text nor a real column name gets through.
  it.each([
    ['page 0', 'page=0'],
    ['a page that is text', 'page=first'],
    ['a limit over 100', 'limit=101'],
    ['an unknown alert type', 'alertTypes=0,4'],
    ['an unknown handle state', 'handleStates=3'],
    ['an empty list item', 'handleStates=1,,2'],
    ['a list that is text', 'alertTypes=all'],
    ['a fractional limit', 'limit=1.5'],
    ['an unknown order', 'sort=random'],
    ['an order spelt as SQL', 'sort=oldest%3B%20drop%20table%20alarms'],
    ['an order by a column name', 'sort=fault_time'],
  ])('answers %s with 400 in the successed envelope, never 500', async (_case, query) => {
    const answer = await get(`/api/emergency/dashboard/orders?${query}`);
    expect(answer.statusCode).toBe(400);
    const body = answer.json();
    expect(body).toMatchObject({ successed: false, result: null });
    expect(body.message).toMatch(/^请求参数有误/);
  });

  it.each([
    ['statistics', '/api/emergency/dashboard/statistics'],
    ['orders', '/api/emergency/dashboard/orders?handleStates=0'],
  ])('refuses the %s of an organization the user does not belong to with 403', async (_case, url) => {
    const answer = await get(url, { token, orgId: foreignOrg });
    expect(answer.statusCode).toBe(403);
    expect(answer.json()).toEqual({
      successed: false,
      message: '无权访问该组织',
      result: null,
      reason: 'organization',
    });
    // Without a token the answer is 401 even for the user's own organization: not being signed in
    // is reported differently from being signed in without membership.
    expect((await get(url, { orgId })).statusCode).toBe(401);
  });

  it('shows the other organization its own alarms only', async () => {
    const foreignToken = await signIn(t.app, '13933330002', PASSWORD);
    const body = (
      await get('/api/emergency/dashboard/orders', { token: foreignToken, orgId: foreignOrg })
    ).json();
    // Matching the whole list rather than looking for one id also proves that none of the first
    // organization's alarms are in it.
    expect(fixingIds(body)).toEqual([ids.foreign]);
  });
});
