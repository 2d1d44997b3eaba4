/*
 * Checks the record a rescuer opens for one alarm, read over HTTP on each store kind. The tests
 * raise an alarm in a world shared by the group and fetch it through load by its fixing id.
 * Besides the content of the record they cover three things that differ from the stored row: an
 * ended alarm is sent with state 3, fault times are sent as local texts, and people are sent by
 * name. The last tests cover who is turned away and how: an alarm of another organization, an odd
 * id, a missing membership and a bad token.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RescueTask, Successed } from '@vantorix/contract';
import { buildApp } from '../src/app.js';
import { loadSettings } from '../src/config.js';
import {
  buildRescueWorld,
  closeRescueWorld,
  settingsEnv,
  storeKinds,
  type Rescuer,
  type RescueWorld,
} from './support-rescue.js';

describe.each(storeKinds)('rescue task record on %s', (kind) => {
  let world: RescueWorld;
  // The time stands still at 08:00 UTC, which makes the open time in the record exact.
  const now = () => new Date('2026-03-01T08:00:00.000Z');
  beforeAll(async () => {
    world = await buildRescueWorld(kind, now);
  });
  afterAll(() => closeRescueWorld(world));

  // Without a caller or organization the request comes from the first north rescuer in the north
  // organization. The id is encoded because a later test sends blanks and a quote, which would not
  // survive in a raw path.
  const load = async (fixingId: string, who?: Rescuer, orgId?: number) => {
    const response = await world.app.inject({
      method: 'GET',
      url: `/api/emergency/receiving/${encodeURIComponent(fixingId)}`,
      headers: world.headers(who ?? world.north.rescuers[0], orgId ?? world.north.orgId),
    });
    // The result is null when the alarm is not given out, so a test has to look at successed or
    // the result and not at the status alone.
    return { status: response.statusCode, body: response.json<Successed<RescueTask | null>>() };
  };

  it('gives the elevator, its place, contacts, faults, notices and rescue contacts', async () => {
    // The later fault is listed first, so that an answer in stored order would be caught.
    const alarm = await world.raise(world.north.orgId, {
      faultTime: '2026-03-01T07:58:00.000Z',
      faults: [
        { faultName: '门区外停梯', alertType: 2, faultTime: '2026-03-01T07:59:00.000Z', remark: '' },
        { faultName: '电梯困人', alertType: 1, faultTime: '2026-03-01T07:58:00.000Z', remark: '轿厢内2人' },
      ],
    });
    const { status, body } = await load(alarm.fixingId);
    expect(status).toBe(200);
    expect(body.successed).toBe(true);
    // The record is compared as a whole, so a field added to the answer with a value has to be
    // added here as well.
    expect(body.result).toEqual({
      fixingId: alarm.fixingId,
      faultId: alarm.faultId,
      handleState: 0,
      gatewayOnlineStatus: true,
      faultTypeName: '困人故障',
      usePlaceName: '住宅',
      buildCellNumber: '1栋2号梯',
      itemName: 'N项目',
      brandName: '奥的斯',
      className: '曳引式电梯',
      registrationCode: 'REG-N',
      provinceName: '湖南省',
      cityName: '株洲市',
      districtName: '天元区',
      street: '珠江北路1号',
      manageUnitName: 'N物业',
      manageLinkMan: '王物业',
      manageLinkTel: '13800000001',
      manageSecondLinkMan: '李物业',
      manageSecondLinkTel: '13800000002',
      maintainUnitName: 'N维保',
      maintainLinkMan: '赵维保',
      maintainLinkTel: '13800000003',
      maintainSecondLinkMan: '钱维保',
      maintainSecondLinkTel: '13800000004',
      faultTime: '2026-03-01T07:58:00.000Z',
      dispatchedBy: null,
      dispatchedAt: null,
      terminatedBy: null,
      terminatedAt: null,
      confirmedBy: null,
      confirmTime: null,
      archived: false,
      recoveredAt: null,
      // Open for two minutes as of the answer, against the default limit.
      openSeconds: 120,
      rescueLimitMinutes: 30,
      // Earliest first, whatever order they were stored in.
      faults: [
        // Shown as received: in the organizations' time zone (Asia/Shanghai by default), as people read it.
        {
          faultName: '电梯困人',
          alertTypeName: '困人故障',
          faultTime: '2026-03-01 15:58:00',
          remark: '轿厢内2人',
        },
        {
          faultName: '门区外停梯',
          alertTypeName: '运行故障',
          faultTime: '2026-03-01 15:59:00',
          remark: '',
        },
      ],
      notices: [{ alarmWayName: '短信', alarmBy: '王物业', alarmStatusName: '已送达' }],
      rescues: [
        { linkMan: '王物业', callLevel: 1, tel: '13800000001' },
        { linkMan: '赵维保', callLevel: 2, tel: '13800000003' },
      ],
    });
  });

  it('names who dispatched it as the organization knows them, and reports an offline gateway', async () => {
    // The dispatcher is stored as a user id, and the record has to give the name instead. This
    // world's south elevator also supplies the offline gateway, the opposite of the north one
    // above.
    const alarm = await world.raise(world.south.orgId, {
      handleState: 1,
      dispatchedBy: world.south.rescuers[0].userId,
      dispatchedAt: '2026-03-01T08:01:00.000Z',
      notices: [],
    });
    const { body } = await load(alarm.fixingId, world.south.rescuers[0], world.south.orgId);
    expect(body.result).toMatchObject({
      handleState: 1,
      gatewayOnlineStatus: false,
      dispatchedBy: '陈救援',
      dispatchedAt: '2026-03-01T08:01:00.000Z',
      notices: [],
    });
  });

  it('still gives an archived alarm, marked as archived and closed (handle state 3)', async () => {
    // The row goes in with state 2 and an archive time; the 3 expected below exists in the answer
    // and is not what was raised.
    const alarm = await world.raise(world.north.orgId, {
      handleState: 2,
      confirmedBy: world.north.rescuers[1].userId,
      confirmTime: '2026-03-01T09:00:00.000Z',
      archivedAt: '2026-03-01T09:00:00.000Z',
    });
    const { body } = await load(alarm.fixingId);
    expect(body.result).toMatchObject({
      archived: true,
      handleState: 3,
      confirmedBy: '李救援',
      confirmTime: '2026-03-01T09:00:00.000Z',
    });
  });

  // The const assertion keeps 0 and 2 as literals, which the handleState of raise can take, and
  // the action names as exact texts.
  it.each([
    ['terminated while waiting for dispatch', 0, 'terminate'],
    ['confirmed after the rescue', 2, 'confirm'],
  ] as const)(
    'answers an alarm %s with handle state 3, and still refuses every action on it',
    async (_, from, how) => {
      const alarm = await world.raise(world.north.orgId, { handleState: from });
      const act = (action: string) =>
        world.app.inject({
          method: 'POST',
          url: `/api/emergency/fault/${action}`,
          headers: world.headers(world.north.rescuers[0], world.north.orgId),
          payload: { id: alarm.faultId },
        });
      // While the alarm is open the record gives the stored state unchanged, so the 3 below is due
      // to the ending alone.
      expect((await load(alarm.fixingId)).body.result?.handleState).toBe(from);
      expect((await act(how)).json()).toMatchObject({ successed: true });

      const { body } = await load(alarm.fixingId);
      expect(body.result).toMatchObject({ handleState: 3, archived: true });
      // The action name is passed as the message of the expectation, so a failure tells which of
      // the three was let through.
      for (const action of ['schedule', 'terminate', 'confirm']) {
        expect((await act(action)).json(), action).toMatchObject({ successed: false });
      }
      const stored = await world.store.db
        .selectFrom('alarms')
        .select(['handle_state', 'archived'])
        .where('id', '=', alarm.id)
        .executeTakeFirstOrThrow();
      // The stored state is kept as it ended; only the record sent out reads as closed.
      expect(stored).toEqual({ handle_state: from, archived: 1 });
    },
  );

  it.each([
    ['a fault at 07:44:30Z', '2026-12-23T07:44:30.046Z', '2026-12-23 15:44:30'],
    // Just before midnight UTC is the next morning in Shanghai.
    ['a fault just before midnight UTC', '2026-12-23T23:59:58.000Z', '2026-12-24 07:59:58'],
  ])('sends the time of %s in Shanghai time, the record’s own times as ISO texts', async (_, at, shown) => {
    // The fault has no time of its own, and the expected text shows that it takes the alarm's. Its
    // milliseconds are dropped in the local text, while the alarm's own time comes back exactly as
    // it was given, with .046Z.
    const alarm = await world.raise(world.north.orgId, {
      faultTime: at,
      faults: [{ faultName: '电梯困人', alertType: 1, remark: '' }],
    });
    const { body } = await load(alarm.fixingId);
    expect(body.result?.faults.map((fault) => fault.faultTime)).toEqual([shown]);
    expect(body.result?.faultTime).toBe(at);
  });

  it('sends the faults’ times in the time zone of the TIME_ZONE setting', async () => {
    const alarm = await world.raise(world.north.orgId, {
      faultTime: '2026-12-23T07:44:30.046Z',
      faults: [{ faultName: '电梯困人', alertType: 1, remark: '' }],
    });
    // A second app on the same store, differing in its time zone setting. Sharing the store lets
    // it find the alarm that was raised through the world.
    const berlin = await buildApp({
      settings: loadSettings({ ...settingsEnv, TIME_ZONE: 'Europe/Berlin' }),
      store: world.store,
      now,
    });
    try {
      const answer = await berlin.inject({
        method: 'GET',
        url: `/api/emergency/receiving/${alarm.fixingId}`,
        headers: world.headers(world.north.rescuers[0], world.north.orgId),
      });
      // Berlin is one hour ahead of UTC in December, so 07:44:30 becomes 08:44:30.
      expect(answer.json<Successed<RescueTask>>().result.faults[0]?.faultTime).toBe('2026-12-23 08:44:30');
    } finally {
      // Closes the second app even when the expectation above fails, so that it does not stay open
      // behind the remaining tests.
      await berlin.close();
    }
  });

  it('answers another organization’s task exactly like an unknown one', async () => {
    const foreign = await world.raise(world.south.orgId);
    const crossed = await load(foreign.fixingId);
    // The two answers are compared as a whole, status and message included. Any difference would
    // tell the caller that the id exists in another organization.
    expect(crossed).toEqual(await load('0123456789abcdef'));
    expect(crossed).toEqual({
      status: 200,
      body: { successed: false, message: '该报警不存在或已被删除', result: null },
    });
  });

  it('does not find a task by its fault id', async () => {
    // An alarm has two ids: this record is found by the fixing id, the actions take the fault id.
    // They must not stand in for each other.
    const alarm = await world.raise(world.north.orgId);
    expect((await load(alarm.faultId)).body.successed).toBe(false);
  });

  // An id of 65 characters is turned down for its form with 400. The one with SQL in it is taken
  // as a plain text that matches no alarm, hence 200 with an unsuccessful body.
  it.each([
    ['an overlong id', 'x'.repeat(65), 400],
    ['an id with SQL in it', "' OR 1=1 --", 200],
  ])('refuses %s without finding anything', async (_, id, status) => {
    // With an alarm in the table, a condition smuggled in through the id would have something to
    // return.
    await world.raise(world.north.orgId);
    const answer = await load(id);
    expect(answer.status).toBe(status);
    expect(answer.body).toMatchObject({ successed: false, result: null });
  });

  it('needs a sign-in and a membership of the organization', async () => {
    const alarm = await world.raise(world.south.orgId);
    // The caller is signed in here but is no member of the south organization, which gives 403;
    // the request without a valid token below gives 401.
    expect((await load(alarm.fixingId, world.north.rescuers[0], world.south.orgId)).status).toBe(403);
    // The authorization entry comes after the spread, so it replaces the valid one while the other
    // headers stay as they were.
    const anonymous = await world.app.inject({
      method: 'GET',
      url: `/api/emergency/receiving/${alarm.fixingId}`,
      headers: { ...world.headers(world.south.rescuers[0], world.south.orgId), authorization: 'not-a-token' },
    });
    expect(anonymous.statusCode).toBe(401);
  });
});
