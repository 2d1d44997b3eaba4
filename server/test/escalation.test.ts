/*
 * Checks the push side of escalation on each store kind: an alarm left undispatched for the
 * interval is pushed again to the organization's members, once. Each test opens an alarm on a new
 * elevator, moves the clock, calls tick on one or more workers and reads what the step left in
 * push_events, outbox and alarm_notices. The store and organization are shared and rows are not
 * cleared between tests, so the readers pick out their own alarm by its fixingId.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { EscalationWorker, ESCALATION_MESSAGE } from '../src/escalation/worker.js';
import { openAlarm } from '../src/modules/gateway/alarm-report.js';
import type { ChannelEvent, PushPublisher } from '../src/push/events.js';
import { addElevator, addOrganization, addUser } from './support/fixtures.js';
import {
  Clock,
  idleOutbox,
  openTestStore,
  STORE_KINDS,
  testSettings,
  type TestStore,
} from './support/harness.js';

const INTERVAL = 300;

/** A publisher that only remembers what it was given. */
function recordingPublisher(origin = 'test'): PushPublisher & { events: ChannelEvent[] } {
  const events: ChannelEvent[] = [];
  // void drops the number that Array.push returns, so published resolves to undefined. Callers
  // hold the same events array and see it grow.
  return { origin, events, published: async (event) => void events.push(event) };
}

describe.each(STORE_KINDS)('escalation of an alarm nobody dispatches (%s)', (kind) => {
  let store: TestStore;
  let orgId: number;
  let elevatorId: number;
  let clock: Clock;
  // afterSeconds is the fallback; an organization with its own escalation_after_seconds goes by
  // that instead.
  const settings = { afterSeconds: INTERVAL, pollMs: 60_000, rescueLimitMinutes: 30 };
  // Every call builds a separate worker that shares just the store and the clock with the others,
  // which is how a test plays several processes or a restart. It reads both when called, so it has
  // to be called inside a test.
  const worker = (push = recordingPublisher()) =>
    new EscalationWorker({
      db: store.db,
      push,
      sms: idleOutbox(store.db, testSettings(), () => clock.now()),
      settings,
      now: clock.now,
      log: { warn: () => undefined },
    });

  beforeAll(async () => {
    store = await openTestStore(kind);
    orgId = await addOrganization(store.db, '北区维保站');
    await addUser(store.db, '13944440001', [orgId], { nickName: '周明' });
    await addUser(store.db, '13944440002', [orgId], { nickName: '吴芳' });
  });
  afterAll(() => store.dispose());
  beforeEach(async () => {
    // Nothing is cleaned up here. Each test leaves its alarm escalated or its schedule ended, and
    // the step counts of the next test rely on that, as tick is not limited to one alarm.
    clock = new Clock();
    elevatorId = await addElevator(store.db, orgId);
  });

  const raise = async () =>
    (await openAlarm(store.db, recordingPublisher(), {
      elevatorId,
      alertType: 1,
      faults: [{ faultName: '电梯困人', alertType: 1 }],
      now: clock.now(),
    }))!;
  // The frame is stored as JSON text, so all rows are read and filtered after parsing. Frames
  // without extras are skipped.
  const escalationPushes = async (fixingId: string) =>
    (await store.db.selectFrom('push_events').select('frame').execute())
      .map((row) => JSON.parse(row.frame) as { extras?: { type: number; key: string }; message?: string })
      .filter((frame) => frame.extras?.type === 12 && frame.extras.key === fixingId);
  const phonePushes = async (fixingId: string) =>
    (
      await store.db
        .selectFrom('outbox')
        .select(['recipient', 'payload'])
        .where('channel', '=', 'push')
        .execute()
    )
      .filter((row) => {
        // Unlike the frames above, a push payload without extras would throw here.
        const extras = (JSON.parse(row.payload) as { extras: { type: number; key: string } }).extras;
        return extras.type === 12 && extras.key === fixingId;
      })
      .map((row) => row.recipient)
      .sort();
  const notices = async (fixingId: string) =>
    store.db
      .selectFrom('alarm_notices')
      .innerJoin('alarms', 'alarms.id', 'alarm_notices.alarm_id')
      .select(['alarm_way_name', 'alarm_by', 'alarm_status_name'])
      .where('alarms.fixing_id', '=', fixingId)
      .orderBy('alarm_notices.id')
      .execute();

  it('pushes the alarm again to every member once the interval has passed, once, and records each notice', async () => {
    const alarm = await raise();
    const push = recordingPublisher();
    const first = worker(push);
    clock.advance(INTERVAL - 1);
    expect(await first.tick()).toBe(0);
    expect(await escalationPushes(alarm.fixingId)).toEqual([]);

    clock.advance(1);
    expect(await first.tick()).toBe(1);
    // One frame serves the whole organization, while the phone pushes below are one per member.
    // The rest pattern proves that there is no second frame.
    const [frame, ...more] = await escalationPushes(alarm.fixingId);
    expect(more).toEqual([]);
    expect(frame?.message).toBe(ESCALATION_MESSAGE);
    expect(await phonePushes(alarm.fixingId)).toEqual(['13944440001', '13944440002']);
    // raise uses a publisher of its own, so this counts what the worker published and nothing from
    // the opening of the alarm.
    expect(push.events).toHaveLength(1);
    // Two members times two ways make four notices. Any written when the alarm was opened have
    // lower ids and fall outside the slice.
    expect((await notices(alarm.fixingId)).slice(-4)).toEqual([
      { alarm_way_name: 'APP推送', alarm_by: '周明 13944440001', alarm_status_name: '已发送' },
      { alarm_way_name: 'APP推送', alarm_by: '吴芳 13944440002', alarm_status_name: '已发送' },
      { alarm_way_name: '手机推送', alarm_by: '周明 13944440001', alarm_status_name: '已发送' },
      { alarm_way_name: '手机推送', alarm_by: '吴芳 13944440002', alarm_status_name: '已发送' },
    ]);

    // Later looks, and a process started afresh, find nothing more to do.
    clock.advance(INTERVAL * 3);
    expect(await first.tick()).toBe(0);
    expect(await worker().tick()).toBe(0);
    expect(await escalationPushes(alarm.fixingId)).toHaveLength(1);
  });

  it('does nothing for an alarm dispatched in time, and ends its schedule', async () => {
    const alarm = await raise();
    // Changes the row directly instead of through the dispatch action, so the worker has to notice
    // the state by itself.
    await store.db
      .updateTable('alarms')
      .set({ handle_state: 1 })
      .where('fixing_id', '=', alarm.fixingId)
      .execute();
    // At 600 seconds the step is long overdue, so the 0 below comes from the alarm's state and not
    // from the time.
    clock.advance(INTERVAL * 2);
    expect(await worker().tick()).toBe(0);
    expect(await escalationPushes(alarm.fixingId)).toEqual([]);
    const row = await store.db
      .selectFrom('alarm_escalations')
      .innerJoin('alarms', 'alarms.id', 'alarm_escalations.alarm_id')
      .select('alarm_escalations.done_at')
      .where('alarms.fixing_id', '=', alarm.fixingId)
      .executeTakeFirstOrThrow();
    // An ended schedule keeps its row and is marked by done_at; a missing row would already have
    // thrown above.
    expect(row.done_at).not.toBeNull();
  });

  it("follows the organization's own interval", async () => {
    await store.db
      .updateTable('organizations')
      .set({ escalation_after_seconds: 60 })
      .where('id', '=', orgId)
      .execute();
    try {
      const alarm = await raise();
      // At 60 seconds the worker's own 300 would still give 0, so the step shows that the
      // organization's value won.
      clock.advance(60);
      expect(await worker().tick()).toBe(1);
      expect(await escalationPushes(alarm.fixingId)).toHaveLength(1);
    } finally {
      await store.db
        .updateTable('organizations')
        .set({ escalation_after_seconds: null })
        .where('id', '=', orgId)
        .execute();
    }
  });

  it('takes each step once when several processes look at the same time, also after a restart', async () => {
    const alarm = await raise();
    // The server was down when the step fell due: the first look of each new process finds it.
    clock.advance(INTERVAL * 5);
    // The three ticks overlap on one store, and any of them may take the step, hence the sum
    // below.
    const done = await Promise.all([worker().tick(), worker().tick(), worker().tick()]);
    // 1500 seconds are five intervals, yet one step is taken: missed intervals are not made up
    // for.
    expect(done.reduce((sum, steps) => sum + steps, 0)).toBe(1);
    expect(await escalationPushes(alarm.fixingId)).toHaveLength(1);
    // Two rows, one per member; a step taken by all three workers would leave six.
    expect(await phonePushes(alarm.fixingId)).toEqual(['13944440001', '13944440002']);
  });
});
