/*
 * Exercises an organization's escalation interval and rescue limit, once against each store kind,
 * from the admin endpoint down to the worker that acts on them. One store and app serve the whole
 * suite, and requests go in as the administrator of one organization while a second one stands by
 * with its own values. A null value means the default from the settings applies. The refusal cases
 * save known values first, so they do not depend on the order of the tests. The last test leaves
 * HTTP and ticks an escalation worker by hand to see that a saved interval reaches an alarm
 * already open.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addElevator, addOrganization, addUser, makeAdmin, PASSWORD } from './support/fixtures.js';
import {
  clientHeaders,
  idleOutbox,
  openTestStore,
  signIn,
  STORE_KINDS,
  testApp,
  type TestApp,
  type TestStore,
} from './support/harness.js';
import { EscalationWorker } from '../src/escalation/worker.js';
import { openAlarm } from '../src/modules/gateway/alarm-report.js';

describe.each(STORE_KINDS)('the console escalation policy (%s)', (kind) => {
  let store: TestStore;
  let t: TestApp;
  let home: number;
  let other: number;
  let adminToken: string;

  // The three sources of a value are kept apart by number: the settings say 240 s and 25 min, the
  // other organization 900 s and 45 min, and the home organization starts with nothing. A value
  // read from the wrong place therefore shows at once.
  beforeAll(async () => {
    store = await openTestStore(kind);
    home = await addOrganization(store.db, '南城维保站');
    other = await addOrganization(store.db, '北城维保站');
    const adminId = await addUser(store.db, '13955560001', [home]);
    await makeAdmin(store.db, adminId, home);
    await store.db
      .updateTable('organizations')
      .set({ escalation_after_seconds: 900, rescue_limit_minutes: 45 })
      .where('id', '=', other)
      .execute();
    t = await testApp(store, { env: { ESCALATION_AFTER_SECONDS: '240', RESCUE_LIMIT_MINUTES: '25' } });
    adminToken = await signIn(t.app, '13955560001', PASSWORD);
  });
  afterAll(async () => {
    await t.app.close();
    await store.dispose();
  });

  // Returns only the parsed body; the HTTP status is dropped, so the tests judge by `successed`,
  // `message` and `result`.
  const call = async (method: 'GET' | 'PUT', payload?: object) =>
    (
      await t.app.inject({
        method,
        url: '/api/admin/policy',
        headers: clientHeaders({ token: adminToken, orgId: home }),
        ...(payload ? { payload } : {}),
      })
    ).json();
  const stored = (orgId: number) =>
    store.db
      .selectFrom('organizations')
      .select(['escalation_after_seconds', 'rescue_limit_minutes'])
      .where('id', '=', orgId)
      .executeTakeFirstOrThrow();

  it('shows the defaults of the settings until the organization sets its own, and back', async () => {
    const defaults = { escalationAfterSeconds: 240, rescueLimitMinutes: 25 };
    expect((await call('GET')).result).toEqual({
      escalationAfterSeconds: null,
      rescueLimitMinutes: null,
      defaults,
    });
    const saved = await call('PUT', { escalationAfterSeconds: 120, rescueLimitMinutes: 20 });
    expect(saved).toMatchObject({
      successed: true,
      result: { escalationAfterSeconds: 120, rescueLimitMinutes: 20, defaults },
    });
    expect(await stored(home)).toEqual({ escalation_after_seconds: 120, rescue_limit_minutes: 20 });
    // Each value is cleared on its own: null takes the interval back to the default while the
    // limit keeps 20. Both keys are sent because a body lacking one is refused.
    await call('PUT', { escalationAfterSeconds: null, rescueLimitMinutes: 20 });
    expect((await call('GET')).result).toMatchObject({
      escalationAfterSeconds: null,
      rescueLimitMinutes: 20,
    });
    // Another organization's own values are neither shown nor touched.
    expect(await stored(other)).toEqual({ escalation_after_seconds: 900, rescue_limit_minutes: 45 });
  });

  // The ranges include their ends, so the cases stand one step outside: 29 and 86401 seconds, 0
  // and 1441 minutes. 90.5 lies inside the range and fails only for not being whole.
  it.each([
    [{ escalationAfterSeconds: 29, rescueLimitMinutes: null }, '升级间隔须为30到86400之间的整数（秒）'],
    [{ escalationAfterSeconds: 86_401, rescueLimitMinutes: null }, '升级间隔须为30到86400之间的整数（秒）'],
    [{ escalationAfterSeconds: 90.5, rescueLimitMinutes: null }, '升级间隔须为30到86400之间的整数（秒）'],
    [{ escalationAfterSeconds: null, rescueLimitMinutes: 0 }, '救援时限须为1到1440之间的整数（分钟）'],
    [{ escalationAfterSeconds: null, rescueLimitMinutes: 1441 }, '救援时限须为1到1440之间的整数（分钟）'],
  ])('refuses %j with "%s" and changes nothing', async (input, message) => {
    // Non-null values are stored first; otherwise a refused request that cleared or half wrote the
    // row could look like one that changed nothing.
    await call('PUT', { escalationAfterSeconds: 300, rescueLimitMinutes: 30 });
    const answer = await call('PUT', input);
    expect(answer).toMatchObject({ successed: false, message });
    expect(await stored(home)).toEqual({ escalation_after_seconds: 300, rescue_limit_minutes: 30 });
  });

  it('refuses a body without both values, or with text', async () => {
    for (const input of [
      { escalationAfterSeconds: 300 },
      { escalationAfterSeconds: 'soon', rescueLimitMinutes: 3 },
    ]) {
      expect(await call('PUT', input)).toMatchObject({ successed: false });
    }
  });

  it('lets a saved interval count at once for an alarm already waiting', async () => {
    await call('PUT', { escalationAfterSeconds: 600, rescueLimitMinutes: null });
    const elevatorId = await addElevator(store.db, home);
    const alarm = (await openAlarm(
      store.db,
      { origin: 't', published: async () => undefined },
      {
        elevatorId,
        alertType: 1,
        faults: [{ faultName: '电梯困人', alertType: 1 }],
        now: t.clock.now(),
      },
    ))!;
    // As if a look had set the step 600 s ahead; the shorter interval saved counts at its next look.
    await store.db
      .updateTable('alarm_escalations')
      .set({ due_at: new Date(t.clock.now().getTime() + 600_000).toISOString() })
      .execute();
    await call('PUT', { escalationAfterSeconds: 60, rescueLimitMinutes: null });
    // Sixty seconds is exactly the interval just saved, while the due time written above would
    // still be 540 s away. Only the new interval can make the step due now.
    t.clock.advance(60);
    const worker = new EscalationWorker({
      db: store.db,
      push: { origin: 't', published: async () => undefined },
      sms: idleOutbox(store.db, t.settings, t.clock.now),
      settings: t.settings.escalation,
      now: t.clock.now,
      log: { warn: () => undefined },
    });
    await worker.tick();
    // Other frames may be recorded too, so the count is narrowed to type 12 for this alarm.
    // Exactly one is expected from a single tick.
    const escalated = (await store.db.selectFrom('push_events').select('frame').execute()).filter((row) => {
      const frame = JSON.parse(row.frame) as { extras?: { type: number; key: string } };
      return frame.extras?.type === 12 && frame.extras.key === alarm.fixingId;
    });
    expect(escalated).toHaveLength(1);
  });
});
