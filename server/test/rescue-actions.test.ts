/*
 * Drives the three alarm actions (schedule, terminate, confirm) over HTTP on each store kind and
 * checks both the answer and the stored row. Tests send requests through `act` and read the
 * outcome back with `row`. A `handle_state` of 0 waits for dispatch, 1 is under rescue and 2 waits
 * for confirmation; terminate and confirm set `archived` and leave `handle_state` alone. A
 * transition the alarm's state forbids is answered with status 200 and `successed: false`, while
 * malformed or unsigned requests get a 4xx status.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Successed } from '@vantorix/contract';
import {
  buildRescueWorld,
  closeRescueWorld,
  storeKinds,
  type Rescuer,
  type RescueWorld,
} from './support-rescue.js';

type Action = 'schedule' | 'terminate' | 'confirm';

describe.each(storeKinds)('rescue actions on %s', (kind) => {
  let world: RescueWorld;
  let clock = new Date('2026-03-01T08:00:00.000Z');

  // One world per database; every test raises alarms of its own.
  beforeAll(async () => {
    // The world receives a function rather than the Date, so a test moves time by assigning to
    // `clock`; passing the value would pin the world to the starting moment.
    world = await buildRescueWorld(kind, () => clock);
  });
  afterAll(() => closeRescueWorld(world));
  // The dispatch test moves the shared clock to 08:05, so it is set back to keep each test's
  // starting time independent of the order they run in.
  beforeEach(() => {
    clock = new Date('2026-03-01T08:00:00.000Z');
  });

  // `id` is `unknown` so that tests can send a number as well as text. The two defaults are
  // independent: naming only `who` still sends the north organization, so acting for another one
  // needs an explicit `orgId`.
  const act = async (action: Action, id: unknown, who?: Rescuer, orgId?: number) => {
    const response = await world.app.inject({
      method: 'POST',
      url: `/api/emergency/fault/${action}`,
      headers: world.headers(who ?? world.north.rescuers[0], orgId ?? world.north.orgId),
      payload: { id },
    });
    return { status: response.statusCode, body: response.json<Successed<null>>() };
  };

  // Looks up by the database id, not by the fault id that the requests carry. It throws when the
  // row is gone, so a deleted alarm fails the test instead of comparing as undefined.
  const row = (id: number) =>
    world.store.db.selectFrom('alarms').selectAll().where('id', '=', id).executeTakeFirstOrThrow();

  describe('transitions', () => {
    it('dispatch moves 0 to 1 and keeps who and when', async () => {
      const alarm = await world.raise(world.north.orgId);
      // Five minutes pass between raising and dispatching, so `dispatched_at` matches only if it
      // is taken at the action and not from when the alarm was raised.
      clock = new Date('2026-03-01T08:05:00.000Z');
      const answer = await act('schedule', alarm.faultId, world.north.rescuers[1]);
      expect(answer).toEqual({ status: 200, body: { successed: true, message: '', result: null } });
      expect(await row(alarm.id)).toMatchObject({
        handle_state: 1,
        archived: 0,
        dispatched_by: world.north.rescuers[1].userId,
        dispatched_at: '2026-03-01T08:05:00.000Z',
      });
    });

    it('terminate archives an alarm waiting for dispatch', async () => {
      const alarm = await world.raise(world.north.orgId);
      expect((await act('terminate', alarm.faultId)).body.successed).toBe(true);
      // `handle_state` stays 0 here, so `archived` is what tells a terminated alarm from one still
      // waiting for dispatch.
      expect(await row(alarm.id)).toMatchObject({
        handle_state: 0,
        archived: 1,
        archived_at: clock.toISOString(),
        terminated_by: world.north.rescuers[0].userId,
        terminated_at: clock.toISOString(),
        dispatched_by: null,
        confirm_time: null,
      });
    });

    it('confirm archives an alarm waiting for confirmation', async () => {
      // Raised directly in state 2, because dispatch only leads to 1. One rescuer dispatched and
      // the other confirms, which shows that confirming keeps `dispatched_by`.
      const alarm = await world.raise(world.north.orgId, {
        handleState: 2,
        dispatchedBy: world.north.rescuers[0].userId,
        dispatchedAt: '2026-03-01T07:00:00.000Z',
      });
      expect((await act('confirm', alarm.faultId, world.north.rescuers[1])).body.successed).toBe(true);
      expect(await row(alarm.id)).toMatchObject({
        handle_state: 2,
        archived: 1,
        archived_at: clock.toISOString(),
        confirmed_by: world.north.rescuers[1].userId,
        confirm_time: clock.toISOString(),
        dispatched_by: world.north.rescuers[0].userId,
      });
    });

    it('accepts a numeric id as its text', async () => {
      // The fault id is the text '77' while the request carries the number 77; the task id
      // differs, so a match can only come through the fault id.
      const alarm = await world.raise(world.north.orgId, { fixingId: 'task-77', faultId: '77' });
      expect((await act('schedule', 77)).body.successed).toBe(true);
      expect((await row(alarm.id)).handle_state).toBe(1);
    });
  });

  describe('refused transitions change nothing', () => {
    // [action, how the alarm stands, refusal text]
    const cases: [Action, 'open0' | 'open1' | 'open2' | 'terminated' | 'confirmed', string][] = [
      ['schedule', 'open1', '报警已由张救援调度，正在救援中'],
      ['schedule', 'open2', '救援已完成，正在等待确认，不能再调度'],
      ['schedule', 'terminated', '该报警已被终止，不能再调度'],
      ['terminate', 'open1', '已由张救援调度，正在救援中，不能终止'],
      ['terminate', 'open2', '正在等待确认，不能再终止'],
      ['terminate', 'confirmed', '该报警已确认归档，不能再终止'],
      ['confirm', 'open0', '该报警尚未调度，不能确认'],
      ['confirm', 'open1', '救援尚未完成，暂不能确认'],
      ['confirm', 'confirmed', '该报警已确认归档，不能再确认'],
      ['confirm', 'terminated', '该报警已被终止，不能再确认'],
    ];

    it.each(cases)('%s of an alarm that is %s', async (action, standing, reason) => {
      // The first rescuer is the stored dispatcher and the second sends the refused action, so a
      // refusal that names a dispatcher must take the name from the row and not from the caller.
      const dispatcher = world.north.rescuers[0];
      const dispatched = { dispatchedBy: dispatcher.userId, dispatchedAt: '2026-03-01T07:00:00.000Z' };
      // 'terminated' starts as a plain open alarm because it is terminated through the API below;
      // the other standings are written directly when the alarm is raised.
      const setup = {
        open0: {},
        open1: { handleState: 1 as const, ...dispatched },
        open2: { handleState: 2 as const, ...dispatched },
        terminated: {},
        confirmed: {
          handleState: 2 as const,
          ...dispatched,
          confirmedBy: dispatcher.userId,
          confirmTime: '2026-03-01T07:30:00.000Z',
          archivedAt: '2026-03-01T07:30:00.000Z',
        },
      }[standing];
      const alarm = await world.raise(world.north.orgId, setup);
      if (standing === 'terminated')
        expect((await act('terminate', alarm.faultId)).body.successed).toBe(true);
      // Taken after any preparatory terminate, so the whole-row comparison at the end covers just
      // the refused action.
      const before = await row(alarm.id);

      const answer = await act(action, alarm.faultId, world.north.rescuers[1]);
      expect(answer.status).toBe(200);
      expect(answer.body.successed).toBe(false);
      expect(answer.body.message).toContain(reason);
      expect(await row(alarm.id)).toEqual(before);
    });
  });

  it('lets exactly one of many simultaneous dispatches succeed', async () => {
    const alarm = await world.raise(world.north.orgId);
    const rescuers = world.north.rescuers;
    // The requests alternate between two rescuers, 12 each, and all start before any is awaited,
    // so they compete for the same move from 0 to 1.
    const answers = await Promise.all(
      Array.from({ length: 24 }, (_, n) => act('schedule', alarm.faultId, rescuers[n % 2])),
    );

    const winners = answers.filter((answer) => answer.body.successed);
    expect(winners).toHaveLength(1);
    const stored = await row(alarm.id);
    // Which rescuer wins is not fixed, so the winner is read from the row; the 23 losers must then
    // all name that same person.
    const winner = rescuers.find((rescuer) => rescuer.userId === stored.dispatched_by);
    expect(stored.handle_state).toBe(1);
    expect(winner).toBeDefined();
    for (const answer of answers.filter((each) => !each.body.successed)) {
      expect(answer.body.message).toBe(`该报警已由${winner?.name}调度，正在救援中`);
    }
  });

  it('lets only one of a simultaneous dispatch and terminate win', async () => {
    const alarm = await world.raise(world.north.orgId);
    const [dispatch, terminate] = await Promise.all([
      act('schedule', alarm.faultId, world.north.rescuers[0]),
      act('terminate', alarm.faultId, world.north.rescuers[1]),
    ]);
    expect([dispatch.body.successed, terminate.body.successed].filter(Boolean)).toHaveLength(1);
    const stored = await row(alarm.id);
    // The row must agree with whichever request reported success. State 1 together with `archived`
    // 1 would mean that both had been applied.
    const expected = dispatch.body.successed
      ? { handle_state: 1, archived: 0 }
      : { handle_state: 0, archived: 1 };
    expect(stored).toMatchObject(expected);
  });

  describe('ids outside the organization', () => {
    it.each<Action>(['schedule', 'terminate', 'confirm'])(
      '%s answers another organization’s alarm exactly like an unknown one',
      async (action) => {
        // Confirm needs state 2, so the foreign alarm is raised ready for the action under test;
        // the refusal then cannot come from its state.
        const foreign = await world.raise(world.south.orgId, action === 'confirm' ? { handleState: 2 } : {});
        const before = await row(foreign.id);
        const crossed = await act(action, foreign.faultId);
        const unknown = await act(action, 'no-such-fault');
        // Status and body are compared together, because any difference would reveal that the id
        // exists in another organization.
        expect(crossed).toEqual(unknown);
        expect(crossed.body).toMatchObject({ successed: false, message: '该报警不存在或已被删除' });
        expect(await row(foreign.id)).toEqual(before);
      },
    );

    it('does not take the task id for the fault id', async () => {
      const alarm = await world.raise(world.north.orgId);
      expect((await act('schedule', alarm.fixingId)).body.successed).toBe(false);
      expect((await row(alarm.id)).handle_state).toBe(0);
    });

    it('refuses an organization the user does not belong to', async () => {
      const alarm = await world.raise(world.south.orgId);
      // Here the headers name the alarm's own organization, so what fails is the caller's
      // membership, answered with 403 instead of the unknown-alarm message.
      const answer = await act('schedule', alarm.faultId, world.north.rescuers[0], world.south.orgId);
      expect(answer.status).toBe(403);
      expect((await row(alarm.id)).handle_state).toBe(0);
    });
  });

  describe('malformed requests', () => {
    // Payloads are raw strings so that broken JSON and a form body can be sent as they are;
    // `undefined` leaves the payload out entirely. The overlong id has 65 characters.
    it.each<[string, string | undefined, string]>([
      ['no body', undefined, 'application/json'],
      ['an empty object', '{}', 'application/json'],
      ['an empty id', '{"id":""}', 'application/json'],
      ['an object as id', '{"id":{"$ne":null}}', 'application/json'],
      ['a list as id', '{"id":["a","b"]}', 'application/json'],
      ['null as id', '{"id":null}', 'application/json'],
      ['an overlong id', JSON.stringify({ id: 'x'.repeat(65) }), 'application/json'],
      ['broken JSON', '{"id":', 'application/json'],
      ['a form body', 'id=1', 'application/x-www-form-urlencoded'],
    ])('answers %s with 400 in the successed form', async (_, payload, contentType) => {
      const alarm = await world.raise(world.north.orgId);
      const response = await world.app.inject({
        method: 'POST',
        url: '/api/emergency/fault/schedule',
        headers: {
          ...world.headers(world.north.rescuers[0], world.north.orgId),
          'content-type': contentType,
        },
        ...(payload === undefined ? {} : { payload }),
      });
      expect(response.statusCode).toBeGreaterThanOrEqual(400);
      expect(response.statusCode).toBeLessThan(500);
      expect(response.json()).toMatchObject({ successed: false, result: null });
      expect(response.json<Successed<null>>().message).not.toBe('');
      expect((await row(alarm.id)).handle_state).toBe(0);
    });

    it('refuses a request without a sign-in with 401', async () => {
      const alarm = await world.raise(world.north.orgId);
      // Removes only the authorization header; the organization and the id stay valid, so the 401
      // can be traced to the absent sign-in.
      const { authorization: _, ...headers } = world.headers(world.north.rescuers[0], world.north.orgId);
      const response = await world.app.inject({
        method: 'POST',
        url: '/api/emergency/fault/schedule',
        headers,
        payload: { id: alarm.faultId },
      });
      expect(response.statusCode).toBe(401);
      expect((await row(alarm.id)).handle_state).toBe(0);
    });
  });
});
