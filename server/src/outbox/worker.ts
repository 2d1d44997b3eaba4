import { randomBytes } from 'node:crypto';
import type { PushExtras } from '@vantorix/contract';
import type { Kysely } from 'kysely';
import type { OutboxSettings } from '../config.js';
import type { Database } from '../db/schema.js';
import { writeTransaction } from '../db/transaction.js';
import { ESCALATION_SMS_CAUSE, noticesGivenUp } from '../escalation/notices.js';
import type { EscalationNotice, SmsKind, SmsSender } from '../modules/passport/sms-sender.js';
import { JPUSH_MAX_ALIASES } from '../push/jpush.js';
import type { PhonePushSender } from '../push/phone-sender.js';
import { DeliveryRefused } from './delivery-error.js';
import { claimDue, enqueue, record, type Outcome, type OutboxRow } from './rows.js';
import type { Sealer } from './sealed.js';

/** What a push row carries; the alias is the row's recipient. */
export interface PushPayload {
  title: string;
  message: string;
  extras: PushExtras;
}

/** What an SMS row carries, sealed: a code, or an escalation notice; the number is the row's recipient. */
export type SmsPayload = { code: string; purpose: SmsKind } | { notice: EscalationNotice };

export interface OutboxSenders {
  push: PhonePushSender;
  sms: SmsSender;
}

export interface OutboxLog {
  warn(message: string): void;
}

/** Rows claimed at once (a whole JPush audience); a pass claims again until none is due. */
const BATCH = JPUSH_MAX_ALIASES;

/** Passes of one process at the same time. */
const MAX_PASSES = 2;

/** Rows sent in one request: the pushes of one notification, up to JPush's audience limit. */
interface Group {
  channel: 'push' | 'sms';
  rows: OutboxRow[];
}

function groups(rows: OutboxRow[]): Group[] {
  const result: Group[] = [];
  const pushes = new Map<string, OutboxRow[]>();
  for (const row of rows) {
    if (row.channel === 'sms') {
      result.push({ channel: 'sms', rows: [row] });
      continue;
    }
    const same = pushes.get(row.payload) ?? [];
    same.push(row);
    pushes.set(row.payload, same);
  }
  for (const same of pushes.values()) {
    for (let start = 0; start < same.length; start += JPUSH_MAX_ALIASES) {
      result.push({ channel: 'push', rows: same.slice(start, start + JPUSH_MAX_ALIASES) });
    }
  }
  return result;
}

function reason(error: unknown): string {
  return (error instanceof Error ? error.message : String(error)).slice(0, 500);
}

/**
 * Delivers the outbox: after each commit that queued something (`deliverNow`), and every `pollMs` for
 * rows due again and rows of processes that died. Each row is claimed by one process at a time; a crash
 * between a provider's answer and its record may send that message a second time, never lose it.
 */
export class OutboxWorker {
  private readonly claim = randomBytes(8).toString('hex');
  private readonly running = new Set<Promise<void>>();
  private queued: Promise<void> | undefined;
  private timer: NodeJS.Timeout | undefined;
  private stopped = false;
  private readonly toldUnavailable = new Set<string>();

  constructor(
    private readonly options: {
      db: Kysely<Database>;
      senders: OutboxSenders;
      settings: OutboxSettings;
      sealer: Sealer;
      now: () => Date;
      log: OutboxLog;
    },
  ) {}

  /** Queues an SMS code, sealed, in the transaction that records the code. */
  async queueSmsCode(trx: Kysely<Database>, mobile: string, code: string, purpose: SmsKind): Promise<void> {
    const payload: SmsPayload = { code, purpose };
    await enqueue(
      trx,
      [
        {
          channel: 'sms',
          recipient: mobile,
          payload: this.options.sealer.seal(JSON.stringify(payload)),
          causeType: `sms-${purpose}`,
          causeKey: null,
        },
      ],
      this.options.now(),
    );
  }

  /** Whether the SMS service can carry an escalation notice at all. */
  get carriesNotices(): boolean {
    const sms = this.options.senders.sms;
    return sms.available && sms.carriesNotices === true && sms.sendNotice !== undefined;
  }

  /**
   * Queues an escalation notice to a rescue contact, sealed like a code, in the transaction that takes
   * the step; `noticeId` is the task record's row that shows how it went.
   */
  async queueSmsNotice(
    trx: Kysely<Database>,
    mobile: string,
    notice: EscalationNotice,
    noticeId: number,
  ): Promise<void> {
    const payload: SmsPayload = { notice };
    await enqueue(
      trx,
      [
        {
          channel: 'sms',
          recipient: mobile,
          payload: this.options.sealer.seal(JSON.stringify(payload)),
          causeType: ESCALATION_SMS_CAUSE,
          causeKey: String(noticeId),
        },
      ],
      this.options.now(),
    );
  }

  /** Polls until `stop`. */
  start(): void {
    if (this.timer || this.stopped) return;
    this.timer = setInterval(() => void this.deliverNow(), this.options.settings.pollMs);
    this.timer.unref();
  }

  /**
   * A pass over the due rows; resolves once a pass begun after this call has ended. Never rejects. Two
   * passes may run at once (claims keep them apart), so that a fresh message need not wait for a slow
   * request of the pass in progress; further calls share the pass that follows.
   */
  deliverNow(): Promise<void> {
    if (this.stopped) return Promise.resolve();
    if (this.running.size < MAX_PASSES) {
      const pass: Promise<void> = this.pass().finally(() => this.running.delete(pass));
      this.running.add(pass);
      return pass;
    }
    this.queued ??= Promise.race([...this.running]).then(() => {
      this.queued = undefined;
      return this.deliverNow();
    });
    return this.queued;
  }

  /** Ends the polling and waits for the passes in progress. */
  async stop(): Promise<void> {
    this.stopped = true;
    if (this.timer) clearInterval(this.timer);
    this.timer = undefined;
    await this.queued;
    await Promise.all([...this.running]);
  }

  private async pass(): Promise<void> {
    const { db, now, settings, log } = this.options;
    try {
      for (;;) {
        const rows = await claimDue(db, this.claim, now(), settings.leaseMs, BATCH);
        if (rows.length === 0) return;
        await Promise.all(groups(rows).map((group) => this.attempt(group)));
        if (rows.length < BATCH) return;
      }
    } catch (error) {
      // The database is away: the rows stay where they are, and the next pass takes them.
      log.warn(`outbox pass failed: ${reason(error)}`);
    }
  }

  private async attempt(group: Group): Promise<void> {
    const { db, now, log } = this.options;
    const sender = this.options.senders[group.channel];
    const what = group.channel === 'push' ? 'phone push' : 'SMS';
    let outcome: Outcome;
    if (!sender.available) {
      if (!this.toldUnavailable.has(what)) log.warn(`no ${what} service configured: the message is not sent`);
      this.toldUnavailable.add(what);
      outcome = { kind: 'failed', error: `no ${what} service configured` };
    } else {
      try {
        await this.withTimeout((signal) => this.send(group, signal));
        outcome = { kind: 'sent' };
      } catch (error) {
        outcome = this.afterFailure(group.rows[0]!.attempts, error);
        const ids = group.rows.map((row) => row.id).join(',');
        log.warn(`${what} ${ids} attempt ${group.rows[0]!.attempts} failed: ${outcome.error}`);
      }
    }
    if (outcome.kind !== 'failed') {
      await record(db, this.claim, group.rows, outcome, now());
      return;
    }
    // A message given up is "发送失败" in the task record that shows it, in the same transaction.
    await writeTransaction(db, async (trx) => {
      const recorded = new Set(await record(trx, this.claim, group.rows, outcome, now()));
      await noticesGivenUp(
        trx,
        group.rows.filter((row) => recorded.has(row.id)),
      );
    });
  }

  private async send(group: Group, signal: AbortSignal): Promise<void> {
    const first = group.rows[0]!;
    if (group.channel === 'sms') {
      const payload = this.read<SmsPayload>(() => this.options.sealer.open(first.payload));
      const sms = this.options.senders.sms;
      if ('code' in payload) return sms.send(first.recipient, payload.code, payload.purpose, signal);
      if (!sms.carriesNotices || !sms.sendNotice) {
        throw new DeliveryRefused('the SMS service carries no escalation notices');
      }
      return sms.sendNotice(first.recipient, payload.notice, signal);
    }
    const payload = this.read<PushPayload>(() => first.payload);
    return this.options.senders.push.send(
      { aliases: group.rows.map((row) => row.recipient), ...payload },
      signal,
    );
  }

  /** A row that cannot be read now never can: given up, not tried again. */
  private read<T>(text: () => string): T {
    try {
      return JSON.parse(text()) as T;
    } catch (error) {
      throw new DeliveryRefused(`the message cannot be read: ${reason(error)}`);
    }
  }

  /** The next attempt after the growing delay, or the end: a refusal, or the last attempt spent. */
  private afterFailure(attempts: number, error: unknown): Exclude<Outcome, { kind: 'sent' }> {
    const delays = this.options.settings.retryDelaysMs;
    const message = reason(error);
    if (error instanceof DeliveryRefused || attempts > delays.length) {
      return { kind: 'failed', error: message };
    }
    return {
      kind: 'retry',
      at: new Date(this.options.now().getTime() + delays[attempts - 1]!),
      error: message,
    };
  }

  private async withTimeout(work: (signal: AbortSignal) => Promise<void>): Promise<void> {
    const ms = this.options.settings.sendTimeoutMs;
    const controller = new AbortController();
    let timer: NodeJS.Timeout | undefined;
    const timeout = new Promise<never>((_, reject) => {
      timer = setTimeout(() => {
        reject(new Error(`no answer within ${ms} ms`));
        controller.abort();
      }, ms);
    });
    try {
      await Promise.race([work(controller.signal), timeout]);
    } finally {
      clearTimeout(timer);
    }
  }
}
