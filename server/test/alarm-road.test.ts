/*
 * Takes alarms through raising, dispatch, recovery and confirmation or termination, and checks
 * what each step stores, records and tells others. The gateway reports come in with an elevator's
 * key, the members act with their tokens, and a recovery is also made through the ops function.
 * Users, organization and clock are shared by the whole suite, while each test gets a new elevator
 * with its own key, so an open alarm from one test is not found by the next. Pushes and frames
 * pile up in the shared store; tests therefore compare with a count taken before or filter by task
 * id. Time moves only when a test advances the clock, which makes the exact seconds predictable.
 */
import type { AdminTimelineEntry, GatewayRecoveredAnswer, RescueTask } from '@vantorix/contract';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { issueGatewayKey } from '../src/modules/gateway/gateway-keys.js';
import { advanceRescue } from '../src/ops/advance.js';
import { addElevator, addOrganization, addUser, makeAdmin, PASSWORD } from './support/fixtures.js';
import {
  clientHeaders,
  openTestStore,
  signIn,
  STORE_KINDS,
  testApp,
  type TestApp,
  type TestStore,
} from './support/harness.js';

const DISPATCHER = '13966660001';
const COLLEAGUE = '13966660002';
const ADMIN = '13966660003';
const STRANGER_ADMIN = '13966660004';

describe.each(STORE_KINDS)('the road of an alarm without the operator (%s)', (kind) => {
  let store: TestStore;
  let t: TestApp;
  let orgId: number;
  let otherOrg: number;
  // Filled once in the setup, by mobile number, and read by the helpers for tokens and for the ids
  // expected in events.
  const users: Record<string, { id: number; token: string }> = {};
  let elevator: number;
  let key: string;

  beforeAll(async () => {
    store = await openTestStore(kind);
    orgId = await addOrganization(store.db, '恒安救援');
    otherOrg = await addOrganization(store.db, '别家救援');
    // The users are made before the app starts but signed in after it, as signing in is a request
    // to the app.
    const ids = {
      [DISPATCHER]: await addUser(store.db, DISPATCHER, [orgId], { nickName: '张调度' }),
      [COLLEAGUE]: await addUser(store.db, COLLEAGUE, [orgId], { nickName: '李同事' }),
      [ADMIN]: await addUser(store.db, ADMIN, [orgId], { nickName: '王主管' }),
      [STRANGER_ADMIN]: await addUser(store.db, STRANGER_ADMIN, [otherOrg]),
    };
    await makeAdmin(store.db, ids[ADMIN], orgId);
    await makeAdmin(store.db, ids[STRANGER_ADMIN], otherOrg);
    // These defaults are what the last two tests expect to see, 30 minutes and 300 seconds, before
    // they set the organization's own values.
    t = await testApp(store, { env: { RESCUE_LIMIT_MINUTES: '30', ESCALATION_AFTER_SECONDS: '300' } });
    for (const [mobile, id] of Object.entries(ids)) {
      users[mobile] = { id, token: await signIn(t.app, mobile, PASSWORD) };
    }
  });
  afterAll(async () => {
    await t.app.close();
    await store.dispose();
  });
  // A report without a task id picks the open alarm of the elevator, so sharing an elevator
  // between tests would let leftovers answer for it.
  beforeEach(async () => {
    elevator = await addElevator(store.db, orgId, '恢复小区');
    key = (await issueGatewayKey(store.db, elevator, t.clock.now()))!;
  });

  // The default for `authorization` is worked out at each call, so it uses the key of the current
  // test's elevator.
  const gateway = (path: string, payload: Record<string, unknown> = {}, authorization = `Gateway ${key}`) =>
    t.app.inject({ method: 'POST', url: path, headers: { authorization }, payload });
  const raise = async () => {
    const answer = await gateway('/gateway/alarm', { alertType: 1 });
    expect(answer.statusCode).toBe(200);
    return answer.json<{ fixingId: string }>().fixingId;
  };
  const as = (mobile: string, org = orgId) => clientHeaders({ token: users[mobile].token, orgId: org });
  // Opening an alarm that is still open also records an 'opened' event, once for each member.
  // Tests that count events have to allow for it.
  const task = async (fixingId: string, mobile = DISPATCHER): Promise<RescueTask> =>
    (
      await t.app.inject({ method: 'GET', url: `/api/emergency/receiving/${fixingId}`, headers: as(mobile) })
    ).json<{ result: RescueTask }>().result;
  // The actions want the fault's id, not the task id, so the task is opened first. That leaves an
  // 'opened' event of the acting member before the action's own, unless they had opened it
  // already.
  const act = async (action: 'schedule' | 'terminate' | 'confirm', fixingId: string, mobile = DISPATCHER) => {
    const { faultId } = await task(fixingId, mobile);
    const answer = await t.app.inject({
      method: 'POST',
      url: `/api/emergency/fault/${action}`,
      headers: as(mobile),
      payload: { id: faultId },
    });
    expect(answer.json()).toMatchObject({ successed: true });
  };
  const alarmRow = (fixingId: string) =>
    store.db
      .selectFrom('alarms')
      .select(['id', 'handle_state', 'archived', 'recovered_at'])
      .where('fixing_id', '=', fixingId)
      .executeTakeFirstOrThrow();
  // Sorted by id, which is the order of recording; steps made at the same clock time keep their
  // order.
  const events = async (fixingId: string) => {
    const { id } = await alarmRow(fixingId);
    return store.db
      .selectFrom('alarm_events')
      .select(['kind', 'user_id', 'at'])
      .where('alarm_id', '=', id)
      .orderBy('id')
      .execute();
  };
  // Collects the recovery pushes of the whole store, from earlier tests too, so callers note the
  // count first and look at what was added.
  const recoveryPushes = async () => {
    const rows = await store.db
      .selectFrom('outbox')
      .select(['recipient', 'payload'])
      .where('channel', '=', 'push')
      .orderBy('id')
      .execute();
    return rows
      .map((row) => ({ recipient: row.recipient, ...JSON.parse(row.payload) }))
      .filter((push: { extras: { type: number } }) => push.extras.type === 13);
  };

  /** The light frames recorded for the alarm that tell the screens listing alarms to read them again. */
  const alarmsFrames = async (fixingId: string) =>
    (await store.db.selectFrom('push_events').select('frame').where('org_id', '=', orgId).execute())
      .map((row) => JSON.parse(row.frame) as { op: string; fixingId?: string })
      .filter((frame) => frame.op === 'alarms' && frame.fixingId === fixingId).length;

  /** An alarm of the elevator brought to a state: 0 raised, 1 dispatched, 2 recovered, or archived. */
  const alarmIn = async (state: 0 | 1 | 2 | 'archived') => {
    // State 2 is reached by way of a dispatch and then the ops function, not the gateway, so the
    // gateway's report on it is the first one.
    const fixingId = await raise();
    if (state === 'archived') await act('terminate', fixingId);
    if (state === 1 || state === 2) await act('schedule', fixingId);
    if (state === 2) await advanceRescue(store.db, fixingId, t.clock.now());
    return fixingId;
  };

  // Only a dispatched alarm is moved. The last number is the state stored afterwards: the archived
  // alarm was terminated before any dispatch, so its row keeps 0 although the answer says 3.
  it.each([
    [0, { handleState: 0, moved: false }, 0],
    [1, { handleState: 2, moved: true }, 2],
    [2, { handleState: 2, moved: false }, 2],
    ['archived', { handleState: 3, moved: false }, 0],
  ] as const)('a report on an alarm in state %s answers %j', async (state, answer, storedState) => {
    const fixingId = await alarmIn(state);
    const before = await alarmRow(fixingId);
    const eventsBefore = (await events(fixingId)).length;
    // Without this minute a recovery time written anew would equal the old one, and the check that
    // a recovered alarm keeps its time would prove nothing.
    t.clock.advance(60);

    const reply = await gateway('/gateway/recovered', { fixingId });

    expect(reply.statusCode).toBe(200);
    expect(reply.json<GatewayRecoveredAnswer & { ok: boolean }>()).toMatchObject({
      ok: true,
      fixingId,
      ...answer,
      message: expect.any(String),
    });
    const after = await alarmRow(fixingId);
    expect(after.handle_state).toBe(storedState);
    expect(after.archived).toBe(before.archived);
    const moved = answer.moved;
    expect(after.recovered_at).toBe(moved ? t.clock.now().toISOString() : before.recovered_at);
    // A report that moves nothing leaves no event either, so a repeated report does not lengthen
    // the road.
    expect((await events(fixingId)).length).toBe(eventsBefore + (moved ? 1 : 0));
  });

  it('without a task id takes the open alarm, and tells when there is none', async () => {
    // The new elevator has no alarm yet. That is a normal answer with nulls and a 200-style `ok`,
    // not an error the gateway would have to handle.
    const none = await gateway('/gateway/recovered');
    expect(none.json()).toMatchObject({ ok: true, fixingId: null, handleState: null, moved: false });
    const fixingId = await alarmIn(1);
    const reply = await gateway('/gateway/recovered');
    expect(reply.json()).toMatchObject({ ok: true, fixingId, handleState: 2, moved: true });
  });

  it('refuses a wrong key and a task id of another elevator, changing nothing', async () => {
    const fixingId = await alarmIn(1);
    // The key names the right elevator and fails only in its secret part.
    const wrong = await gateway('/gateway/recovered', { fixingId }, `Gateway gw${elevator}.not-the-key`);
    expect([wrong.statusCode, wrong.json().ok]).toEqual([401, false]);
    const otherElevator = await addElevator(store.db, orgId, '别的小区');
    const otherKey = (await issueGatewayKey(store.db, otherElevator, t.clock.now()))!;
    // A valid key of another elevator gets 404, the answer for a task that does not exist, so it
    // learns nothing about whose alarm it is.
    const foreign = await gateway('/gateway/recovered', { fixingId }, `Gateway ${otherKey}`);
    expect([foreign.statusCode, foreign.json().ok]).toEqual([404, false]);
    const malformed = await gateway('/gateway/recovered', { fixingId: "x' or 1=1" });
    expect([malformed.statusCode, malformed.json().ok]).toEqual([400, false]);
    // Looked at after all three refusals, so one check covers them together.
    expect(await alarmRow(fixingId)).toMatchObject({ handle_state: 1, recovered_at: null });
  });

  it('pushes the dispatcher alone, with a push that opens the task', async () => {
    const before = (await recoveryPushes()).length;
    const fixingId = await raise();
    // The colleague dispatches, not the usual member, so the push must follow who dispatched this
    // alarm.
    await act('schedule', fixingId, COLLEAGUE);
    // Counted after raising and dispatching, whose own frames must not be mistaken for the
    // recovery's.
    const framesBefore = await alarmsFrames(fixingId);
    await gateway('/gateway/recovered', { fixingId });
    const pushes = (await recoveryPushes()).slice(before);
    expect(pushes).toEqual([
      {
        recipient: COLLEAGUE,
        title: '救援待确认',
        message: '恢复小区1栋1号梯：电梯已恢复正常运行，请确认救援',
        extras: expect.objectContaining({ type: 13, key: fixingId, orgId }),
      },
    ]);
    // The screens that list alarms hear of the change, recorded with it.
    expect(await alarmsFrames(fixingId)).toBe(framesBefore + 1);
    // A second report moves nothing, pushes nobody and tells no screen.
    await gateway('/gateway/recovered', { fixingId });
    // Still counted from `before`: the one push of the first report and none from the second.
    expect((await recoveryPushes()).slice(before)).toHaveLength(1);
    expect(await alarmsFrames(fixingId)).toBe(framesBefore + 1);
  });

  it('keeps every step of a whole road with who made it, and the console shows it with the notices', async () => {
    const fixingId = await raise();
    t.clock.advance(30);
    await task(fixingId, DISPATCHER);
    t.clock.advance(5);
    await task(fixingId, DISPATCHER); // a second look by the same member is not a step
    await task(fixingId, COLLEAGUE);
    // A notification made in between, as the senders record them.
    const { id: alarmId } = await alarmRow(fixingId);
    // Dated 10 s ahead of the clock: the clock stands at 35 s, so the notice falls at 45 s,
    // between the colleague's opening and the dispatch at 60 s. It is inserted before the dispatch
    // event is written, so only sorting by time puts it right.
    await store.db
      .insertInto('alarm_notices')
      .values({
        alarm_id: alarmId,
        alarm_way_name: '短信',
        alarm_by: '测试联系人 13900000000',
        alarm_status_name: '发送失败',
        notified_at: new Date(t.clock.now().getTime() + 10_000).toISOString(),
      })
      .execute();
    t.clock.advance(25);
    await act('schedule', fixingId, DISPATCHER);
    t.clock.advance(600);
    await gateway('/gateway/recovered', { fixingId });
    t.clock.advance(60);
    await act('confirm', fixingId, DISPATCHER);
    // The archived alarm looked at again is no step of its road.
    await task(fixingId, COLLEAGUE);

    const id = (mobile: string) => users[mobile].id;
    // Times are compared as seconds since the raising. The advances add up: 30, 35 after 5 more,
    // 60 after 25, 660 after 600 and 720 after 60.
    const start = Date.parse((await events(fixingId))[0].at);
    const steps = (await events(fixingId)).map((row) => [
      row.kind,
      row.user_id,
      (Date.parse(row.at) - start) / 1000,
    ]);
    // Raising and recovery have no user because the gateway reported them. The dispatcher's
    // openings before dispatching and confirming add nothing, as they had opened the task at 30 s.
    expect(steps).toEqual([
      ['raised', null, 0],
      ['opened', id(DISPATCHER), 30],
      ['opened', id(COLLEAGUE), 35],
      ['dispatched', id(DISPATCHER), 60],
      ['recovered', null, 660],
      ['confirmed', id(DISPATCHER), 720],
    ]);

    const answer = await t.app.inject({
      method: 'GET',
      url: `/api/admin/alarms/${fixingId}/timeline`,
      headers: as(ADMIN),
    });
    const timeline = answer.json<{ result: AdminTimelineEntry[] }>().result;
    // Notifications come in by time among the changes; the ones the server makes at the alarm come after it.
    const firstNotice = timeline.findIndex((entry) => entry.kind === 'notice');
    expect(timeline[0].kind).toBe('raised');
    expect(firstNotice).toBeGreaterThan(0);
    // The server's own notices are left out of the comparison, so the expected list does not
    // depend on how many it makes. The second column takes whichever is filled of the member, the
    // detail and the recipient.
    const shown = timeline
      .filter((entry) => entry.kind !== 'notice' || entry.notified === '测试联系人 13900000000')
      .map((entry) => [entry.kind, entry.by ?? entry.detail ?? entry.notified, entry.way, entry.state]);
    expect(shown).toEqual([
      ['raised', null, null, null],
      ['opened', '张调度', null, null],
      ['opened', '李同事', null, null],
      ['notice', '测试联系人 13900000000', '短信', '发送失败'],
      ['dispatched', '张调度', null, null],
      ['recovered', '网关报告电梯恢复正常运行', null, null],
      ['confirmed', '张调度', null, null],
    ]);
    // This check runs over the unfiltered timeline, the server's own notices included. The array
    // is copied because `sort` works in place and would otherwise compare it with itself.
    const times = timeline.map((entry) => Date.parse(entry.at));
    expect(times).toEqual([...times].sort((a, b) => a - b));

    // Another organization's administrator finds no such alarm.
    const stranger = await t.app.inject({
      method: 'GET',
      url: `/api/admin/alarms/${fixingId}/timeline`,
      headers: as(STRANGER_ADMIN, otherOrg),
    });
    expect([stranger.statusCode, stranger.json().successed]).toEqual([404, false]);
  });

  it('keeps a terminated road, and ops advance as a recovery', async () => {
    const terminated = await raise();
    t.clock.advance(10);
    await act('terminate', terminated, COLLEAGUE);
    // The 'opened' step comes from the helper, which opens the task to learn the fault's id.
    expect((await events(terminated)).map((row) => [row.kind, row.user_id])).toEqual([
      ['raised', null],
      ['opened', users[COLLEAGUE].id],
      ['terminated', users[COLLEAGUE].id],
    ]);

    const advanced = await alarmIn(2);
    expect((await events(advanced)).map((row) => row.kind)).toEqual([
      'raised',
      'opened',
      'dispatched',
      'recovered',
    ]);
    // The clock has not moved since the recovery, so its present time is the time that must be
    // stored.
    expect((await alarmRow(advanced)).recovered_at).toBe(t.clock.now().toISOString());
  });

  it('runs the rescue clock until the alarm ends, against the organization limit', async () => {
    const fixingId = await raise();
    t.clock.advance(755);
    // 755 s is no round number of minutes, so a clock that rounded to minutes would show.
    expect(await task(fixingId)).toMatchObject({
      openSeconds: 755,
      rescueLimitMinutes: 30,
      recoveredAt: null,
    });
    await act('schedule', fixingId);
    t.clock.advance(100);
    await gateway('/gateway/recovered', { fixingId });
    const recoveredAt = t.clock.now().toISOString();
    t.clock.advance(45);
    await act('confirm', fixingId);
    t.clock.advance(3600);
    // Stopped at the confirmation.
    expect(await task(fixingId)).toMatchObject({ openSeconds: 900, recoveredAt });

    await store.db
      .updateTable('organizations')
      .set({ rescue_limit_minutes: 12 })
      .where('id', '=', orgId)
      .execute();
    try {
      // The limit is read from the organization at each opening, even for an alarm already
      // archived, and not fixed when the alarm was raised.
      expect((await task(fixingId)).rescueLimitMinutes).toBe(12);
    } finally {
      // Put back to null whatever the outcome, since the organization serves the whole suite.
      await store.db
        .updateTable('organizations')
        .set({ rescue_limit_minutes: null })
        .where('id', '=', orgId)
        .execute();
    }
  });

  it("gives the home tab's rows the organization's escalation interval", async () => {
    await raise();
    // Asks for one waiting alarm only; which one comes first does not matter, as the interval
    // belongs to the organization.
    const rows = async () =>
      (
        await t.app.inject({
          method: 'GET',
          url: '/api/emergency/dashboard/orders?page=1&limit=1&handleStates=0',
          headers: as(DISPATCHER),
        })
      ).json<{ result: { escalationAfterSeconds: number }[] }>().result;
    // This first request also leaves an answer that may be reused, which is why the clock has to
    // move before the new interval is looked for.
    expect((await rows())[0].escalationAfterSeconds).toBe(300);
    await store.db
      .updateTable('organizations')
      .set({ escalation_after_seconds: 90 })
      .where('id', '=', orgId)
      .execute();
    try {
      // The organization's own interval, once the reused answer has lapsed.
      t.clock.advance(120);
      expect((await rows())[0].escalationAfterSeconds).toBe(90);
    } finally {
      // Leaves the shared organization on the default interval again, also when the expectation
      // above fails.
      await store.db
        .updateTable('organizations')
        .set({ escalation_after_seconds: null })
        .where('id', '=', orgId)
        .execute();
    }
  });
});
