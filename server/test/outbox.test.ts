import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.js';
import { openStore, type Store } from '../src/db/connection.js';
import { writeTransaction } from '../src/db/transaction.js';
import { issueGatewayKey } from '../src/modules/gateway/gateway-keys.js';
import { AliyunSmsSender } from '../src/modules/passport/aliyun-sms.js';
import { claimDue, enqueue, type NewMessage } from '../src/outbox/rows.js';
import { Sealer } from '../src/outbox/sealed.js';
import { OutboxWorker } from '../src/outbox/worker.js';
import { JPushSender } from '../src/push/jpush.js';
import { addElevator, addOrganization, addUser } from './support/fixtures.js';
import {
  clientHeaders,
  Clock,
  openTestStore,
  STORE_KINDS,
  tempDir,
  testSettings,
  type TestStore,
} from './support/harness.js';
import { ALIYUN_OK, JPUSH_OK, StandIn, type SeenRequest, type StandInAnswer } from './support/stand-in.js';

const PROVIDERS = (url: string) => ({
  JPUSH_APP_KEY: 'app-key',
  JPUSH_MASTER_SECRET: 'master-secret',
  JPUSH_API_URL: url,
  SMS_PROVIDER: 'aliyun',
  ALIYUN_SMS_ACCESS_KEY_ID: 'key-id',
  ALIYUN_SMS_ACCESS_KEY_SECRET: 'key-secret',
  ALIYUN_SMS_SIGN_NAME: '维保救援',
  ALIYUN_SMS_TEMPLATE_CODE: 'SMS_1',
  ALIYUN_SMS_API_URL: url,
});

const isPush = (request: SeenRequest) => request.url === '/v3/push';
const aliasesOf = (request: SeenRequest) =>
  (JSON.parse(request.body) as { audience: { alias: string[] } }).audience.alias;
/**
 * The SMS request is form-encoded, unlike the JSON push, and its TemplateParam field is itself a
 * JSON text, so reading the code takes two decodings.
 */
const numberOf = (request: SeenRequest) => new URLSearchParams(request.body).get('PhoneNumbers')!;
const codeOf = (request: SeenRequest) =>
  (JSON.parse(new URLSearchParams(request.body).get('TemplateParam')!) as { code: string }).code;

/**
 * Calls with the same message give equal payloads and causes and differ only in recipient; the
 * batching test needs that for its pushes to share a request.
 */
const push = (recipient: string, message = '阳光小区1号楼：困人'): NewMessage => ({
  channel: 'push',
  recipient,
  payload: JSON.stringify({
    title: '新救援任务',
    message,
    extras: { type: 11, key: '7', orgId: 1, orgName: '北站', elevatorName: '阳光小区', place: '杭州' },
  }),
  causeType: 'fixing',
  causeKey: '7',
});

describe.each(STORE_KINDS)('the outbox (%s)', (kind) => {
  let store: TestStore;
  let standIn: StandIn;
  let url: string;
  let clock: Clock;
  // Read anew at each request through the closure given to StandIn, so a test changes the
  // provider's behaviour by assigning it, even with a worker already built.
  let answer: (request: SeenRequest, index: number) => StandInAnswer;

  beforeAll(async () => {
    // SQLite gets a real file because a second store is opened on the same location further down
    // and must see the same rows.
    store = await openTestStore(kind, kind === 'sqlite' ? join(tempDir(), 'store.sqlite') : undefined);
    standIn = new StandIn((request, index) => answer(request, index));
    url = await standIn.start();
  });
  afterAll(async () => {
    await standIn.close();
    await store.dispose();
  });
  beforeEach(async () => {
    await store.db.deleteFrom('outbox').execute();
    standIn.requests.length = 0;
    clock = new Clock();
    answer = (request) => (isPush(request) ? JPUSH_OK : ALIYUN_OK);
  });

  // Takes the database handle as a parameter so that two workers can compete for one outbox
  // through separate connections. The env entries are spread last and override the provider
  // defaults.
  function workerOn(db: Store['db'], env: Record<string, string> = {}): OutboxWorker {
    const settings = testSettings({ ...PROVIDERS(url), ...env });
    return new OutboxWorker({
      db,
      senders: {
        push: new JPushSender(settings.jpush!),
        sms: new AliyunSmsSender(settings.aliyunSms!, clock.now),
      },
      settings: settings.outbox,
      sealer: new Sealer(settings.sms.codeSecret),
      now: clock.now,
      log: { warn: () => undefined },
    });
  }

  // Ordered by id, so expectations can list rows in the order they were queued.
  const rows = () =>
    store.db
      .selectFrom('outbox')
      .select(['recipient', 'state', 'attempts', 'last_error', 'sent_at', 'payload'])
      .orderBy('id')
      .execute();

  it('queues the pushes of an organization of many thousand members, each once, in one transaction', async () => {
    // More rows than one statement could carry on either database.
    const count = 8000;
    // Padding keeps the recipients distinct: index 0 gives 16600000000 and 7999 gives 16600007999.
    // With 8000 rows and 8000 different recipients, no row was lost or written twice where the
    // list is split into statements.
    const many = Array.from({ length: count }, (_, i) => push(`166${String(i).padStart(8, '0')}`));
    await writeTransaction(store.db, (trx) => enqueue(trx, many, clock.now()));
    const queued = await rows();
    expect(queued).toHaveLength(count);
    expect(new Set(queued.map((row) => row.recipient)).size).toBe(count);
    expect(queued.every((row) => row.state === 'queued')).toBe(true);
  });

  it('queues nothing of a transaction that fails after the pushes were queued', async () => {
    const many = Array.from({ length: 2500 }, (_, i) => push(`166${String(i).padStart(8, '0')}`));
    await expect(
      writeTransaction(store.db, async (trx) => {
        // Awaited before the throw, so the inserts have already run when the transaction fails; an
        // empty table then proves that they were all rolled back.
        await enqueue(trx, many, clock.now());
        throw new Error('the alarm was not written');
      }),
    ).rejects.toThrow('the alarm was not written');
    expect(await rows()).toEqual([]);
  });

  it('tries a failing message again after growing delays and gives it up after the last', async () => {
    answer = () => ({ status: 500, body: 'down' });
    const worker = workerOn(store.db);
    await enqueue(store.db, [push('13955550001')], clock.now());
    // The first attempt at once, then after 5 s, 30 s, 2 min and 10 min.
    for (const wait of [0, 5, 30, 120, 600]) {
      if (wait > 0) {
        // Stops one second short of the due time and runs a pass that must send nothing. If it did
        // send, the pass after the last second would find nothing due and the count below would
        // not rise by one.
        clock.advance(wait - 1);
        await worker.deliverNow();
        clock.advance(1);
      }
      const before = standIn.requests.length;
      await worker.deliverNow();
      expect(standIn.requests.length).toBe(before + 1);
    }
    // The five attempts end 755 s after queuing (0 + 5 + 30 + 120 + 600). Another hour exceeds the
    // longest wait, so a sixth attempt would show here.
    clock.advance(3600);
    await worker.deliverNow();
    expect(standIn.requests).toHaveLength(5);
    expect(await rows()).toEqual([
      expect.objectContaining({ state: 'failed', attempts: 5, last_error: 'JPush answered HTTP 500: down' }),
    ]);
  });

  // Unlike the HTTP 500 above, these refusals are final: the row fails with one attempt, and a
  // pass an hour later sends nothing more.
  it.each([
    ['an unknown alias', { status: 400, body: '{"error":{"code":1011}}' }],
    ['refused credentials', { status: 401, body: '{"error":{"code":1004}}' }],
  ])('gives a message up at once on %s', async (_case, refusal) => {
    answer = () => refusal;
    const worker = workerOn(store.db);
    await enqueue(store.db, [push('13955550001')], clock.now());
    await worker.deliverNow();
    clock.advance(3600);
    await worker.deliverNow();
    expect(standIn.requests).toHaveLength(1);
    expect(await rows()).toEqual([expect.objectContaining({ state: 'failed', attempts: 1 })]);
  });

  it('counts a request unanswered within the time-out as failed, and sends it at the next attempt', async () => {
    // Only the first request hangs. The worker has to end it itself after 100 ms of real time,
    // because the test clock does not move during the pass.
    answer = (request, index) => (index === 0 ? 'hang' : JPUSH_OK);
    const worker = workerOn(store.db, { OUTBOX_SEND_TIMEOUT_MS: '100' });
    await enqueue(store.db, [push('13955550001')], clock.now());
    await worker.deliverNow();
    expect(await rows()).toEqual([
      expect.objectContaining({ state: 'queued', attempts: 1, last_error: 'no answer within 100 ms' }),
    ]);
    // A time-out is retried on the same schedule as an error answer, so 5 s makes the row due.
    // Success must also clear the earlier last_error and take sent_at from the test clock.
    clock.advance(5);
    await worker.deliverNow();
    expect(standIn.requests).toHaveLength(2);
    expect(await rows()).toEqual([
      expect.objectContaining({
        state: 'sent',
        attempts: 2,
        last_error: null,
        sent_at: clock.now().toISOString(),
      }),
    ]);
  });

  it("sends one notification's pushes together, never more aliases at once than JPush takes", async () => {
    // 1001 equal pushes go out as 1000 and 1, and the one with another text needs its own request,
    // hence sizes 1, 1 and 1000. They are sorted because the order of the requests is not part of
    // the rule.
    const many = Array.from({ length: 1001 }, (_, index) => push(`139${String(index).padStart(8, '0')}`));
    await enqueue(store.db, [...many, push('13800000000', '另一条')], clock.now());
    await workerOn(store.db).deliverNow();
    const audiences = standIn.requests.map(aliasesOf);
    expect(audiences.map((aliases) => aliases.length).sort((a, b) => a - b)).toEqual([1, 1, 1000]);
    // The sizes add up to 1002 and there are 1002 different aliases, so nobody was left out or
    // addressed twice.
    expect(new Set(audiences.flat()).size).toBe(1002);
    expect((await rows()).every((row) => row.state === 'sent')).toBe(true);
  });

  it('keeps an SMS code sealed while it waits, and none once it is done', async () => {
    answer = (request, index) => (index === 0 ? { status: 503, body: '' } : ALIYUN_OK);
    const worker = workerOn(store.db);
    // The code is handed over in plain form and sealed on the way into the row, inside the
    // caller's transaction.
    await writeTransaction(store.db, (trx) => worker.queueSmsCode(trx, '13955550001', '604218', 'login'));
    await worker.deliverNow();
    const [waiting] = await rows();
    expect(waiting).toMatchObject({ state: 'queued', attempts: 1 });
    // After the 503 the row waits for a retry that must send the same code, so the payload has to
    // survive the failure without showing the digits.
    expect(waiting!.payload).not.toContain('604218');
    expect(waiting!.payload).not.toBe('');
    clock.advance(5);
    await worker.deliverNow();
    expect(standIn.requests.map(codeOf)).toEqual(['604218', '604218']);
    expect(await rows()).toEqual([expect.objectContaining({ state: 'sent', payload: '' })]);
  });

  it('sends a message claimed by a process that died once its lease has lapsed', async () => {
    const worker = workerOn(store.db);
    await enqueue(store.db, [push('13955550001')], clock.now());
    // Claims the row under another owner for 60,000 ms and never sends it, which is the state a
    // crashed process leaves behind.
    expect(await claimDue(store.db, 'died', clock.now(), 60_000, 10)).toHaveLength(1);
    await worker.deliverNow();
    expect(standIn.requests).toHaveLength(0);
    // The lease ends after these 60 s and the row can be claimed again. The second pass checks
    // that it is not sent twice; attempts is 2 because the abandoned claim counted as one.
    clock.advance(60);
    await worker.deliverNow();
    await worker.deliverNow();
    expect(standIn.requests).toHaveLength(1);
    expect(await rows()).toEqual([expect.objectContaining({ state: 'sent', attempts: 2 })]);
  });

  it('sends a fresh SMS while a push of the pass before still waits for its answer', async () => {
    answer = (request) => (isPush(request) ? 'hang' : ALIYUN_OK);
    const worker = workerOn(store.db, { OUTBOX_SEND_TIMEOUT_MS: '3000' });
    await enqueue(store.db, [push('13955550001')], clock.now());
    const pushing = worker.deliverNow();
    await expect.poll(() => standIn.requests.length).toBe(1);
    await writeTransaction(store.db, (trx) => worker.queueSmsCode(trx, '13955550002', '123456', 'login'));
    // Has to return while the push still hangs: the rows read next must show the push as sending
    // and the SMS as sent. The 3000 ms time-out leaves room for that.
    await worker.deliverNow();
    expect((await rows()).map((row) => [row.recipient, row.state])).toEqual([
      ['13955550001', 'sending'],
      ['13955550002', 'sent'],
    ]);
    // Letting the first pass finish shows that the overlapping pass did not disturb its row, which
    // goes back to queued with the time-out recorded.
    await pushing;
    expect((await rows())[0]).toMatchObject({ state: 'queued', last_error: 'no answer within 3000 ms' });
  });

  describe('with two API processes on the database', () => {
    let second: Store;
    beforeAll(() => {
      // A separate connection to the same database, so the two workers can coordinate only through
      // the outbox rows.
      second = openStore(store.location);
    });
    afterAll(() => second.close());

    it('delivers each message exactly once', async () => {
      // The 5 ms delay keeps requests open while other passes start, which gives the two workers a
      // chance to overlap.
      answer = (request) => ({ ...(isPush(request) ? JPUSH_OK : ALIYUN_OK), delayMs: 5 });
      const a = workerOn(store.db);
      const b = workerOn(second.db);
      // Zero padding makes text order equal number order, so the sorted recipients can be compared
      // with this list directly.
      const numbers = Array.from({ length: 40 }, (_, index) => `137${String(index).padStart(8, '0')}`);
      for (const [index, number] of numbers.entries()) {
        await enqueue(store.db, [push(number, `第${index}条`)], clock.now());
        await writeTransaction(store.db, (trx) => a.queueSmsCode(trx, number, '111111', 'login'));
        // Both processes are kicked by each commit, as every API process polls.
        void a.deliverNow();
        void b.deliverNow();
      }
      // The unawaited passes above may still be running or have missed late rows; these drain the
      // rest before both workers stop and the requests are counted.
      await Promise.all([a.deliverNow(), b.deliverNow(), a.deliverNow(), b.deliverNow()]);
      await Promise.all([a.stop(), b.stop()]);
      const pushed = standIn.requests.filter(isPush).flatMap(aliasesOf).sort();
      const texted = standIn.requests
        .filter((request) => !isPush(request))
        .map(numberOf)
        .sort();
      expect(pushed).toEqual(numbers);
      expect(texted).toEqual(numbers);
      // One attempt per row shows that no message was claimed twice, not even by a claim that sent
      // nothing.
      expect((await rows()).every((row) => row.state === 'sent' && row.attempts === 1)).toBe(true);
    });
  });

  it('carries an alarm to JPush and a sign-in code through Aliyun from the running app', async () => {
    const orgId = await addOrganization(store.db, '北站维保');
    await addUser(store.db, '13955559001', [orgId]);
    await addUser(store.db, '13955559002', [orgId]);
    const elevator = await addElevator(store.db, orgId);
    // The app runs its own delivery here; the test never calls deliverNow.
    const app = await buildApp({ settings: testSettings(PROVIDERS(url)), store, now: clock.now });
    try {
      const key = (await issueGatewayKey(store.db, elevator, clock.now()))!;
      const alarm = await app.inject({
        method: 'POST',
        url: '/gateway/alarm',
        headers: { authorization: `Gateway ${key}` },
        payload: { alertType: 1 },
      });
      const { fixingId } = alarm.json() as { fixingId: string };
      const sent = await app.inject({
        method: 'GET',
        url: '/api-uaa/validata/smsCode/13955559001',
        headers: clientHeaders(),
      });
      expect(sent.json()).toEqual({ code: 200, msg: '验证码发送成功', data: null });
      // The answer waits for the first attempt: the code has reached the provider.
      const sms = standIn.requests.find((request) => !isPush(request))!;
      expect(numberOf(sms)).toBe('13955559001');
      const login = await app.inject({
        method: 'POST',
        url: '/api-uaa/oauth/user/code/token',
        headers: clientHeaders(),
        payload: { username: '13955559001', smsCode: codeOf(sms) },
      });
      expect(login.json()).toMatchObject({ successed: true });
      // Closed before the pushes are read, as they are checked without polling and must all have
      // gone out by then.
      await app.close();
      const pushes = standIn.requests.filter(isPush);
      // Both members belong to the organization and get the same content, so one request carries
      // the two aliases.
      expect(pushes.map(aliasesOf)).toEqual([['13955559001', '13955559002']]);
      expect(JSON.parse(pushes[0]!.body)).toMatchObject({
        notification: { android: { extras: { type: 11, key: fixingId, orgId, orgName: '北站维保' } } },
      });
      const causes = await store.db
        .selectFrom('outbox')
        .select(['channel', 'cause_type', 'cause_key', 'state'])
        .orderBy('id')
        .execute();
      expect(causes).toEqual([
        { channel: 'push', cause_type: 'fixing', cause_key: fixingId, state: 'sent' },
        { channel: 'push', cause_type: 'fixing', cause_key: fixingId, state: 'sent' },
        { channel: 'sms', cause_type: 'sms-login', cause_key: null, state: 'sent' },
      ]);
    } finally {
      // Matters when an assertion fails before the close above; on the passing path it is a second
      // close.
      await app.close();
    }
  });
});
