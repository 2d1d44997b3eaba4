/*
 * Runs the escalation worker and the outbox together on each store kind and checks that an
 * unhandled alarm is texted to its elevator's rescue contacts one call level at a time. A test
 * raises an alarm, advances the clock by hand and calls look(), in which the worker queues a due
 * step and the outbox then sends it. Results are read from the SMS stub, the outbox table and the
 * alarm_notices table. The store, organization and member are shared by the tests of one kind; the
 * clock, stub and elevator are new for each test.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { openStore, type Store } from '../src/db/connection.js';
import { rescheduleOrganization } from '../src/escalation/schedule.js';
import { EscalationWorker } from '../src/escalation/worker.js';
import { actOnAlarm } from '../src/modules/emergency/task-actions.js';
import { openAlarm } from '../src/modules/gateway/alarm-report.js';
import type { EscalationNotice, SmsSender } from '../src/modules/passport/sms-sender.js';
import { DeliveryRefused } from '../src/outbox/delivery-error.js';
import { Sealer } from '../src/outbox/sealed.js';
import { OutboxWorker } from '../src/outbox/worker.js';
import type { PushPublisher } from '../src/push/events.js';
import { addElevator, addOrganization, addUser } from './support/fixtures.js';
import { Clock, openTestStore, STORE_KINDS, testSettings, type TestStore } from './support/harness.js';
import { MemoryPhoneSender } from './push-support.js';

/**
 * Seconds, both as afterSeconds and in clock.advance: a step is not due at 299 and is due at 300.
 */
const INTERVAL = 300;
const SETTINGS = testSettings();

/** An SMS service that keeps the notices it is given, or refuses them for good. */
class NoticeSms implements SmsSender {
  readonly available = true;
  /**
   * The escalation worker sees this flag through the outbox. The codesOnly sender in the last test
   * leaves it out, and then no SMS is queued.
   */
  readonly carriesNotices = true;
  readonly notices: { mobile: string; notice: EscalationNotice }[] = [];
  refusing = false;
  async send(): Promise<void> {
    // A notice sent down the code path would throw here instead of turning up in notices.
    throw new Error('no code is sent here');
  }
  async sendNotice(mobile: string, notice: EscalationNotice): Promise<void> {
    // Thrown before the notice is stored, so a refused one never shows in notices. The last test
    // expects its record to read as failed after a single look.
    if (this.refusing) throw new DeliveryRefused('template refused');
    this.notices.push({ mobile, notice });
  }
}

const quietPublisher: PushPublisher = { origin: 'test', published: async () => undefined };

/** One server process's share: its outbox and its escalation worker, on its own connection. */
function processOn(db: Store['db'], clock: Clock, sms: SmsSender) {
  // Both workers take the clock that is passed in, so a server has to be built inside the test
  // whose clock it should follow.
  const outbox = new OutboxWorker({
    db,
    senders: { push: new MemoryPhoneSender(), sms },
    settings: SETTINGS.outbox,
    sealer: new Sealer(SETTINGS.sms.codeSecret),
    now: clock.now,
    log: { warn: () => undefined },
  });
  const escalation = new EscalationWorker({
    db,
    push: quietPublisher,
    // The test sends what was queued itself, and waits for it.
    sms: {
      carriesNotices: outbox.carriesNotices,
      // The arrow keeps outbox as the receiver; passing the bare method would lose its this.
      queueSmsNotice: (...args) => outbox.queueSmsNotice(...args),
      deliverNow: async () => undefined,
    },
    settings: { afterSeconds: INTERVAL, pollMs: 60_000, rescueLimitMinutes: 30 },
    now: clock.now,
    log: { warn: () => undefined },
  });
  /** A look at the schedule, and the outbox's sending of what it queued. */
  const look = async () => {
    // The order matters: tick queues the messages and deliverNow sends them, so texted() is
    // complete when look returns. The result counts steps, not messages: level 1 gives 1 although
    // two people are texted.
    const steps = await escalation.tick();
    await outbox.deliverNow();
    return steps;
  };
  return { outbox, escalation, look };
}

describe.each(STORE_KINDS)('escalation by call level (%s)', (kind) => {
  let store: TestStore;
  let orgId: number;
  let elevatorId: number;
  let clock: Clock;
  let sms: NoticeSms;

  beforeAll(async () => {
    store = await openTestStore(kind);
    orgId = await addOrganization(store.db, '东区维保站');
    // A member of the organization but not a rescue contact, so this number is in none of the
    // expected SMS lists.
    await addUser(store.db, '13944450001', [orgId], { nickName: '周明' });
  });
  afterAll(() => store.dispose());
  beforeEach(async () => {
    clock = new Clock();
    sms = new NoticeSms();
    // Every test starts at the same time: the schedules of the alarms before it are ended.
    await store.db.updateTable('alarm_escalations').set({ done_at: clock.now().toISOString() }).execute();
    // Rows left by an earlier test would otherwise be counted by queuedSms.
    await store.db.deleteFrom('outbox').execute();
    // On a shared elevator every test would add four more contacts and people would be texted
    // repeatedly. A level 3 contact is inserted first below, so going by row order instead of
    // call_level would text the wrong person.
    elevatorId = await addElevator(store.db, orgId, '金桂苑');
    // Levels 1 and 3 (none at 2): the next level after 1 is 3. A landline cannot get an SMS.
    await store.db
      .insertInto('rescue_contacts')
      .values([
        { elevator_id: elevatorId, call_level: 3, role: '维保', link_man: '钱主管', tel: '13944459003' },
        { elevator_id: elevatorId, call_level: 1, role: '维保', link_man: '赵一', tel: '13944459001' },
        { elevator_id: elevatorId, call_level: 1, role: '物业', link_man: '孙二', tel: '13944459002' },
        { elevator_id: elevatorId, call_level: 3, role: '物业', link_man: '值班室', tel: '0731-5550001' },
      ])
      .execute();
  });

  // The interval runs from the time given here, not from the first look: some tests look for the
  // first time at 300 seconds and already get a step.
  const raise = async () =>
    (await openAlarm(store.db, quietPublisher, {
      elevatorId,
      alertType: 1,
      faults: [{ faultName: '电梯困人', alertType: 1 }],
      now: clock.now(),
    }))!;
  const texted = () => sms.notices.map((entry) => entry.mobile);
  // Keeps the SMS notices apart from the push notices, which are in the same table under other way
  // names. Ordering by id gives them in the order they were written.
  const smsNotices = (fixingId: string) =>
    store.db
      .selectFrom('alarm_notices')
      .innerJoin('alarms', 'alarms.id', 'alarm_notices.alarm_id')
      .select(['alarm_by', 'alarm_status_name'])
      .where('alarms.fixing_id', '=', fixingId)
      .where('alarm_way_name', '=', '短信')
      .orderBy('alarm_notices.id')
      .execute();
  // Takes queued rows whether sent or not, so a step taken twice would show as repeated numbers.
  // Sorting makes the result independent of row order.
  const queuedSms = async () =>
    (await store.db.selectFrom('outbox').select('recipient').where('channel', '=', 'sms').execute())
      .map((row) => row.recipient)
      .sort();

  it('texts the lowest call level with the push again, then the next level each interval, each once', async () => {
    const alarm = await raise();
    const server = processOn(store.db, clock, sms);
    clock.advance(INTERVAL - 1);
    expect(await server.look()).toBe(0);
    expect(texted()).toEqual([]);

    clock.advance(1);
    expect(await server.look()).toBe(1);
    expect(texted()).toEqual(['13944459001', '13944459002']);
    expect(sms.notices[0]!.notice).toEqual({
      projectName: '金桂苑',
      buildingNumber: '1栋1号梯',
      alarmType: '困人故障',
    });

    // The second interval runs from the first step: nothing at 599 seconds, level 3 at 600. The
    // empty level 2 costs no interval of its own.
    clock.advance(INTERVAL - 1);
    expect(await server.look()).toBe(0);
    clock.advance(1);
    expect(await server.look()).toBe(1);
    expect(texted()).toEqual(['13944459001', '13944459002', '13944459003']);
    // Four notices stand against three texts: the landline is recorded as failed without the SMS
    // service having been given it.
    expect(await smsNotices(alarm.fixingId)).toEqual([
      { alarm_by: '赵一 13944459001', alarm_status_name: '已发送' },
      { alarm_by: '孙二 13944459002', alarm_status_name: '已发送' },
      { alarm_by: '钱主管 13944459003', alarm_status_name: '已发送' },
      { alarm_by: '值班室 0731-5550001', alarm_status_name: '发送失败' },
    ]);

    // The last level was reached: nothing more, in this process or a new one.
    clock.advance(INTERVAL * 4);
    expect(await server.look()).toBe(0);
    // A new process has nothing in memory, so a 0 here shows that the end of the schedule is kept
    // in the store.
    expect(await processOn(store.db, clock, sms).look()).toBe(0);
    expect(texted()).toHaveLength(3);
  });

  it.each([
    ['dispatched', 'schedule'],
    ['terminated', 'terminate'],
  ] as const)('sends nothing more once the alarm is %s', async (_case, action) => {
    const alarm = await raise();
    const server = processOn(store.db, clock, sms);
    clock.advance(INTERVAL);
    expect(await server.look()).toBe(1);
    const outcome = await actOnAlarm(store.db, {
      action,
      alarm: { orgId: null, fixingId: alarm.fixingId },
      actorId: null,
      at: clock.now(),
    });
    // Makes sure the silence checked below follows an action that really took effect.
    expect(outcome.done).toBe(true);
    // The clock now stands at 1200 seconds, well past the 600 at which level 3 would have been
    // due.
    clock.advance(INTERVAL * 3);
    expect(await server.look()).toBe(0);
    expect(texted()).toEqual(['13944459001', '13944459002']);
  });

  it('does each step once when two processes look at the same time, and after a restart', async () => {
    const alarm = await raise();
    // On PostgreSQL a pool of its own, as another process has; SQLite's one writer is one connection here.
    const second = kind === 'postgres' ? openStore(store.location) : undefined;
    const otherDb = second?.db ?? store.db;
    try {
      clock.advance(INTERVAL);
      // Three servers on PostgreSQL use two pools, so the race runs both between connections and
      // within one.
      const [one, two, three] = [store.db, otherDb, otherDb].map((db) => processOn(db, clock, sms));
      const steps = await Promise.all([one!.look(), two!.look(), three!.look()]);
      // Which server takes the step is not fixed, so the sum is checked: 1 + 0 + 0 in some order.
      expect(steps.reduce((sum, n) => sum + n, 0)).toBe(1);
      expect(await queuedSms()).toEqual(['13944459001', '13944459002']);

      // Both processes are gone; the second level fell due while nothing ran, and a new one takes it.
      await Promise.all([one!.outbox.stop(), two!.outbox.stop(), three!.outbox.stop()]);
      // The clock reaches 900 seconds while level 3 was due at 600; the late step is still taken,
      // and by one server.
      clock.advance(INTERVAL * 2);
      const restarted = [processOn(store.db, clock, sms), processOn(otherDb, clock, sms)];
      const later = await Promise.all(restarted.map((server) => server.look()));
      expect(later.reduce((sum, n) => sum + n, 0)).toBe(1);
      expect(await queuedSms()).toEqual(['13944459001', '13944459002', '13944459003']);
      expect((await smsNotices(alarm.fixingId)).map((notice) => notice.alarm_by)).toEqual([
        '赵一 13944459001',
        '孙二 13944459002',
        '钱主管 13944459003',
        '值班室 0731-5550001',
      ]);
      // Sorted because several outboxes may send in any order. Three entries also show that nobody
      // was texted twice.
      expect(texted().sort()).toEqual(['13944459001', '13944459002', '13944459003']);
    } finally {
      // Runs even when an expectation fails, and does nothing on SQLite, where no second store was
      // opened.
      await second?.close();
    }
  });

  it('follows an interval changed while the alarm waits', async () => {
    const alarm = await raise();
    const server = processOn(store.db, clock, sms);
    clock.advance(60);
    // The first look sets the step for the interval of then.
    expect(await server.look()).toBe(0);
    await store.db
      .updateTable('organizations')
      .set({ escalation_after_seconds: 60 })
      .where('id', '=', orgId)
      .execute();
    // Applies the new interval to the step already planned for 300 seconds. The alarm is 60
    // seconds old, so the step is due at once and the next look takes it without the clock moving.
    await rescheduleOrganization(store.db, orgId, clock.now());
    try {
      expect(await server.look()).toBe(1);
      expect(texted()).toEqual(['13944459001', '13944459002']);
      expect(await smsNotices(alarm.fixingId)).toHaveLength(2);
    } finally {
      // The organization is shared with the tests that follow, and null returns it to the worker's
      // 300 seconds.
      await store.db
        .updateTable('organizations')
        .set({ escalation_after_seconds: null })
        .where('id', '=', orgId)
        .execute();
    }
  });

  it('shows an SMS the service refused, or one it cannot carry, as failed', async () => {
    const alarm = await raise();
    sms.refusing = true;
    clock.advance(INTERVAL);
    // The refusal does not undo the step: it still counts as 1, and the failure shows in the
    // notices.
    expect(await processOn(store.db, clock, sms).look()).toBe(1);
    expect((await smsNotices(alarm.fixingId)).map((notice) => notice.alarm_status_name)).toEqual([
      '发送失败',
      '发送失败',
    ]);

    // A service without a template for it: nothing is queued, and the notice says so at once.
    await actOnAlarm(store.db, {
      action: 'terminate',
      alarm: { orgId: null, fixingId: alarm.fixingId },
      actorId: null,
      at: clock.now(),
    });
    // With the first alarm terminated, its level 3, due at 600 seconds, cannot add to the count
    // below. The outbox is emptied so that queuedSms speaks for the second alarm alone.
    await store.db.deleteFrom('outbox').execute();
    const other = await raise();
    const codesOnly: SmsSender = { available: true, send: async () => undefined };
    clock.advance(INTERVAL);
    expect(await processOn(store.db, clock, codesOnly).look()).toBe(1);
    expect(await smsNotices(other.fixingId)).toEqual([
      { alarm_by: '赵一 13944459001', alarm_status_name: '发送失败' },
      { alarm_by: '孙二 13944459002', alarm_status_name: '发送失败' },
    ]);
    expect(await queuedSms()).toEqual([]);
  });
});
