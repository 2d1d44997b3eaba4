/*
 * Follows the notices of one alarm through their states, from the gateway's report over real
 * sockets and the outbox to the members opening the task. Two members are notified by app push and
 * by phone push; the phone service here refuses, so those notices end as failed. The single test
 * is one long story whose steps build on each other: first push, receipts, opening, escalation,
 * second opening. Work done in the background is awaited by polling the database, while the
 * escalation interval passes by moving the test clock.
 */
import type { RescueTask, Successed } from '@vantorix/contract';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { issueGatewayKey } from '../src/modules/gateway/gateway-keys.js';
import { DeliveryRefused } from '../src/outbox/delivery-error.js';
import type { PhonePushSender } from '../src/push/phone-sender.js';
import { addElevator, addOrganization, addUser, PASSWORD } from './support/fixtures.js';
import { clientHeaders, openTestStore, signIn, STORE_KINDS, type TestStore } from './support/harness.js';
import { listeningApp, signedInClient, type PushApp, type PushClient } from './push-support.js';

const ZHOU = '13944460001';
const WU = '13944460002';
const INTERVAL = 60;

/** A phone push service that refuses every push for good: the outbox gives each up at once. */
const refusingPhones: PhonePushSender = {
  available: true,
  send: async () => {
    throw new DeliveryRefused('unknown alias');
  },
};

/** Waits for a change another part of the server makes on its own (the test's time-out ends it). */
async function eventually(check: () => Promise<boolean>): Promise<void> {
  while (!(await check())) await new Promise((resolve) => setTimeout(resolve, 10));
}

describe.each(STORE_KINDS)('the notices of an alarm and their states (%s)', (kind) => {
  let store: TestStore;
  let push: PushApp;
  let orgId: number;
  let gatewayKey: string;
  const tokens: Record<string, string> = {};
  // Open sockets are noted here so that they get closed even when an expectation fails midway.
  const clients: PushClient[] = [];

  beforeAll(async () => {
    store = await openTestStore(kind);
    orgId = await addOrganization(store.db, '西区维保站');
    await addUser(store.db, ZHOU, [orgId], { nickName: '周明' });
    await addUser(store.db, WU, [orgId], { nickName: '吴芳' });
    // Two kinds of time are at work: the worker looks every 100 ms of real time, but whether the
    // interval has passed is told by the test clock. Escalation therefore waits until the clock is
    // advanced.
    push = await listeningApp(store, {
      env: { ESCALATION_AFTER_SECONDS: String(INTERVAL), ESCALATION_POLL_MS: '100' },
      push: { phoneSender: refusingPhones },
    });
    gatewayKey = (await issueGatewayKey(store.db, await addElevator(store.db, orgId), push.clock.now()))!;
    for (const mobile of [ZHOU, WU]) tokens[mobile] = await signIn(push.app, mobile, PASSWORD);
  });
  afterEach(() => {
    // `splice(0)` empties the list while handing it over, so no socket is closed twice.
    for (const open of clients.splice(0)) open.close();
  });
  afterAll(async () => {
    await push.app.close();
    await store.dispose();
  });

  // Gives each notice as "way recipient state", in the order of insertion, so a whole history can
  // be compared as plain lines.
  const notices = async (fixingId: string) =>
    (
      await store.db
        .selectFrom('alarm_notices')
        .innerJoin('alarms', 'alarms.id', 'alarm_notices.alarm_id')
        .select(['alarm_way_name', 'alarm_by', 'alarm_status_name'])
        .where('alarms.fixing_id', '=', fixingId)
        .orderBy('alarm_notices.id')
        .execute()
    ).map((row) => `${row.alarm_way_name} ${row.alarm_by} ${row.alarm_status_name}`);
  // More than a read: opening the task marks the opener's notices as viewed, so where it is called
  // matters.
  const openTask = async (mobile: string, fixingId: string) => {
    const answer = await push.app.inject({
      method: 'GET',
      url: `/api/emergency/receiving/${fixingId}`,
      headers: clientHeaders({ token: tokens[mobile], orgId }),
    });
    return (answer.json() as Successed<RescueTask>).result;
  };

  it('moves each notice forward only: sent, delivered by the socket that got it, viewed; a push given up fails', async () => {
    const zhou = await signedInClient(push.url, { token: tokens[ZHOU]!, alias: ZHOU });
    clients.push(zhou);
    const raised = await push.app.inject({
      method: 'POST',
      url: '/gateway/alarm',
      headers: { authorization: `Gateway ${gatewayKey}` },
      payload: { alertType: 1, faultCodes: [] },
    });
    expect(raised.statusCode).toBe(200);
    // The task id is taken from the pushed frame, the way a client learns it.
    const [frame] = await zhou.nextNotification(1);
    const fixingId = frame!.extras.key;

    // Only what a socket was sent counts: one opened after the push, or a push not made yet, is no receipt.
    const late = await signedInClient(push.url, { token: tokens[WU]!, alias: WU });
    clients.push(late);
    late.send({ op: 'received', type: 11, key: fixingId });
    // The escalation has not been pushed yet, so this receipt must not count in advance. The valid
    // one follows on the same socket.
    zhou.send({ op: 'received', type: 12, key: fixingId });
    zhou.send({ op: 'received', type: 11, key: fixingId });
    await eventually(async () => (await notices(fixingId)).includes('APP推送 周明 13944460001 已送达'));
    // The refusals come from the outbox in its own time, one for each member, and must be in
    // before the full list is compared.
    await eventually(
      async () => (await notices(fixingId)).filter((n) => n.endsWith('发送失败')).length === 2,
    );
    expect(await notices(fixingId)).toEqual([
      'APP推送 周明 13944460001 已送达',
      'APP推送 吴芳 13944460002 已发送',
      '手机推送 周明 13944460001 发送失败',
      '手机推送 吴芳 13944460002 发送失败',
    ]);

    // Opening the task: the opener's own notices are viewed in the answer itself; a failure stays one.
    const task = await openTask(ZHOU, fixingId);
    expect(task.notices).toEqual([
      { alarmWayName: 'APP推送', alarmBy: '周明 13944460001', alarmStatusName: '已查看' },
      { alarmWayName: 'APP推送', alarmBy: '吴芳 13944460002', alarmStatusName: '已发送' },
      { alarmWayName: '手机推送', alarmBy: '周明 13944460001', alarmStatusName: '发送失败' },
      { alarmWayName: '手机推送', alarmBy: '吴芳 13944460002', alarmStatusName: '发送失败' },
    ]);

    // The escalation push: its own notices, and the socket's receipt of it leaves the viewed one viewed.
    push.clock.advance(INTERVAL);
    // Asks for two notifications in all; the first is the alarm's own, so the escalation is at
    // index 1.
    const frames = await zhou.nextNotification(2);
    expect(frames[1]!.extras.type).toBe(12);
    zhou.send({ op: 'received', type: 11, key: fixingId });
    zhou.send({ op: 'received', type: 12, key: fixingId });
    // The first four notices belong to the first push; the slice looks only at those the
    // escalation added.
    await eventually(async () =>
      (await notices(fixingId)).slice(4).includes('APP推送 周明 13944460001 已送达'),
    );
    await eventually(
      async () => (await notices(fixingId)).filter((n) => n.endsWith('发送失败')).length === 4,
    );
    expect(await notices(fixingId)).toEqual([
      'APP推送 周明 13944460001 已查看',
      'APP推送 吴芳 13944460002 已发送',
      '手机推送 周明 13944460001 发送失败',
      '手机推送 吴芳 13944460002 发送失败',
      'APP推送 周明 13944460001 已送达',
      'APP推送 吴芳 13944460002 已发送',
      '手机推送 周明 13944460001 发送失败',
      '手机推送 吴芳 13944460002 发送失败',
    ]);

    // Another member opening it views only their own.
    await openTask(WU, fixingId);
    // Both of 吴芳's app notices go straight from sent to viewed without a receipt, as a state may
    // be skipped but not taken back. 周明's second one stays delivered, since he has not opened the
    // task again.
    expect((await notices(fixingId)).filter((n) => n.endsWith('已查看'))).toEqual([
      'APP推送 周明 13944460001 已查看',
      'APP推送 吴芳 13944460002 已查看',
      'APP推送 吴芳 13944460002 已查看',
    ]);
  });
});
