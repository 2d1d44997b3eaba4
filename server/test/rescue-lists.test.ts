/*
 * Reads the two paged lists, alarm history and rescue orders, over HTTP on each store kind. A test
 * starts with a fresh world, raises alarms in it directly and then asks for pages through get,
 * which signs the request as a rescuer of the organization in question. The app takes its time
 * from the shared clock variable, so a test moves that variable before an action to decide the end
 * time that the history will show.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ArchivedAlarm, RescueOrder, Successed } from '@vantorix/contract';
import { advanceRescue } from '../src/ops/advance.js';
import { buildRescueWorld, closeRescueWorld, storeKinds, type RescueWorld } from './support-rescue.js';

/**
 * Months count from zero in Date.UTC, so 2 is March. Minutes past 59 roll over into the hour:
 * minute(100) is 09:40 on the same day.
 */
const minute = (n: number) => new Date(Date.UTC(2026, 2, 1, 8, n)).toISOString();

describe.each(storeKinds)('rescue lists on %s', (kind) => {
  let world: RescueWorld;
  // It lives outside the tests, so a time set in one remains for the following tests of the same
  // store kind.
  let clock = new Date(minute(0));
  beforeEach(async () => {
    // A function is passed instead of the date itself, so that assigning a new clock later changes
    // the time the running app sees.
    world = await buildRescueWorld(kind, () => clock);
  });
  afterEach(() => closeRescueWorld(world));

  const get = async <T>(url: string, orgId = world.north.orgId) => {
    // Any organization other than the north one is asked for as a rescuer of the south one, so the
    // caller belongs to the organization in the two cases used here.
    const rescuer = orgId === world.north.orgId ? world.north.rescuers[0] : world.south.rescuers[0];
    const response = await world.app.inject({ method: 'GET', url, headers: world.headers(rescuer, orgId) });
    return { status: response.statusCode, body: response.json<Successed<T>>() };
  };
  const history = (page: number, orgId?: number) =>
    get<ArchivedAlarm[]>(`/api/emergency/archive/history?page=${page}&limit=10`, orgId);
  // Exactly what the orders screen sends: blanks around the first equals sign, unencoded commas.
  const orders = (page: number) =>
    get<RescueOrder[]>(
      `/api/emergency/dashboard/orders?alertTypes%20=%200,1,2,3&handleStates=1,2&page=${page}&limit=10`,
    );

  // The fields of an alarm that was confirmed and archived in the same minute, to be spread into
  // raise. The const assertion keeps the state as the literal 2 instead of widening it to number.
  const confirmedAt = (n: number) => ({
    handleState: 2 as const,
    confirmedBy: world.north.rescuers[0].userId,
    confirmTime: minute(n),
    archivedAt: minute(n),
  });

  describe('alarm history', () => {
    it('pages archived alarms, the last to end first, with the total of all pages', async () => {
      // Raised in one order, ended in the reverse one: the end decides.
      const ids: string[] = [];
      // The first alarm ends at minute 100 and the last at minute 76, so the ids in the order of
      // raising are already in the expected order, latest end first. Sorting by fault time would
      // give the reverse.
      for (let n = 0; n < 25; n += 1) {
        ids.push(
          (await world.raise(world.north.orgId, { faultTime: minute(n), ...confirmedAt(100 - n) })).fixingId,
        );
      }
      const pages = [await history(1), await history(2), await history(3), await history(4)];
      expect(pages.map((page) => page.body.totalCount)).toEqual([25, 25, 25, 25]);
      // Page 4 lies past the end: it is an empty list and not an error, and it still reports the
      // total of 25.
      expect(pages.map((page) => page.body.result.length)).toEqual([10, 10, 5, 0]);
      expect(pages.flatMap((page) => page.body.result.map((row) => row.fixingId))).toEqual(ids);
      expect(pages[0]?.body.result[0]).toEqual({
        fixingId: ids[0],
        usePlaceName: '住宅',
        itemName: 'N项目',
        buildCellNumber: '1栋2号梯',
        provinceName: '湖南省',
        cityName: '株洲市',
        district: '天元区',
        street: '珠江北路1号',
        faultTime: minute(0),
        faultTypeName: '困人故障',
        confirmTime: minute(100),
      });
    });

    it('holds only archived alarms of the organization', async () => {
      // One alarm waiting for dispatch and one waiting for confirmation. Neither is archived,
      // although the second already has the same state number as a confirmed one.
      await world.raise(world.north.orgId);
      await world.raise(world.north.orgId, { handleState: 2 });
      const own = await world.raise(world.north.orgId, confirmedAt(5));
      await world.raise(world.south.orgId, confirmedAt(6));
      const { body } = await history(1);
      expect(body.result.map((row) => row.fixingId)).toEqual([own.fixingId]);
      expect(body.totalCount).toBe(1);

      // The total is a kept count: it must follow rows that leave the archive too.
      await world.store.db.deleteFrom('alarms').where('id', '=', own.id).execute();
      expect((await history(1)).body).toMatchObject({ result: [], totalCount: 0 });
      // The other organization's total has to stay at 1 when a row of this one is deleted.
      expect((await history(1, world.south.orgId)).body.totalCount).toBe(1);
    });

    it('takes in alarms as they are confirmed or terminated, with their end time', async () => {
      const confirmed = await world.raise(world.north.orgId, { handleState: 2, faultTime: minute(1) });
      const terminated = await world.raise(world.north.orgId, { faultTime: minute(2) });
      // The actions address an alarm by its fault id, while the lists identify it by its fixing
      // id.
      const post = (action: string, id: string) =>
        world.app.inject({
          method: 'POST',
          url: `/api/emergency/fault/${action}`,
          headers: world.headers(world.north.rescuers[1], world.north.orgId),
          payload: { id },
        });

      // The clock moves before each request, because the end time comes from the moment the action
      // is handled.
      clock = new Date(minute(30));
      expect((await post('confirm', confirmed.faultId)).json()).toMatchObject({ successed: true });
      clock = new Date(minute(40));
      expect((await post('terminate', terminated.faultId)).json()).toMatchObject({ successed: true });

      const { body } = await history(1);
      // A terminated alarm shows its end in confirmTime as well, so both kinds of ending sort on
      // the same field.
      expect(body.result.map((row) => [row.fixingId, row.confirmTime])).toEqual([
        [terminated.fixingId, minute(40)],
        [confirmed.fixingId, minute(30)],
      ]);
    });

    it.each([
      ['page 0', '?page=0&limit=10'],
      ['a negative limit', '?page=1&limit=-1'],
      ['a limit beyond 100', '?page=1&limit=101'],
      ['a page that is not a number', '?page=abc&limit=10'],
    ])('refuses %s with 400', async (_, query) => {
      const answer = await get<null>(`/api/emergency/archive/history${query}`);
      expect(answer.status).toBe(400);
      expect(answer.body.successed).toBe(false);
    });
  });

  describe('rescue orders', () => {
    it('lists dispatched alarms not yet archived, page by page, newest first', async () => {
      // Three alarms that must stay out: one not dispatched, one archived and one of the other
      // organization. Their fault times are later than those of the twelve below, so a leaked one
      // would turn up at the top of page 1.
      await world.raise(world.north.orgId, { faultTime: minute(50) });
      await world.raise(world.north.orgId, { ...confirmedAt(51), faultTime: minute(51) });
      await world.raise(world.south.orgId, { handleState: 1, faultTime: minute(52) });
      const expected: [string, number][] = [];
      for (let n = 0; n < 12; n += 1) {
        // The alarms for n = 0, 3, 6 and 9 wait for confirmation and the other eight are in
        // rescue, so both states are mixed over the two pages.
        const handleState = n % 3 === 0 ? 2 : 1;
        const alarm = await world.raise(world.north.orgId, {
          handleState,
          faultTime: minute(n),
          alertType: (n % 4) as 0 | 1 | 2 | 3,
        });
        // Fault times rise with n, so putting each alarm in front builds the newest-first order
        // the list should have.
        expected.unshift([alarm.fixingId, handleState]);
      }
      const first = await orders(1);
      const second = await orders(2);
      expect([first.body.totalCount, second.body.totalCount]).toEqual([12, 12]);
      expect(
        [...first.body.result, ...second.body.result].map((row) => [row.fixingId, row.handleState]),
      ).toEqual(expected);
      // The top row is n = 11, whose alert type is 11 % 4 = 3.
      expect(first.body.result[0]).toMatchObject({ faultTypeName: '门系统故障', faultTime: minute(11) });
    });

    it('lets a dispatched alarm appear and a confirmed one leave', async () => {
      const alarm = await world.raise(world.north.orgId);
      expect((await orders(1)).body.totalCount).toBe(0);
      const post = (action: string) =>
        world.app.inject({
          method: 'POST',
          url: `/api/emergency/fault/${action}`,
          headers: world.headers(world.north.rescuers[0], world.north.orgId),
          payload: { id: alarm.faultId },
        });
      await post('schedule');
      expect((await orders(1)).body.result.map((row) => row.handleState)).toEqual([1]);
      // The alarm has to reach state 2 first, since confirming from state 1 is refused and the
      // alarm would stay in the list.
      await advanceRescue(world.store.db, alarm.fixingId, clock);
      await post('confirm');
      expect((await orders(1)).body).toMatchObject({ result: [], totalCount: 0 });
    });
  });
});
