import { PostgresAdapter, type Kysely } from 'kysely';
import type { EscalationSettings } from '../config.js';
import type { Database } from '../db/schema.js';
import { writeTransaction } from '../db/transaction.js';
import { recordPush, notificationFrame, type ChannelEvent, type PushPublisher } from '../push/events.js';
import { PUSHED_ELEVATOR_COLUMNS, pushExtras } from '../push/extras.js';
import type { EscalationNotice } from '../modules/passport/sms-sender.js';
import { MOBILE_PATTERN } from '../modules/organization/users.js';
import { NOTICE_STATE, NOTICE_WAY, noticeMemberPush } from './notices.js';
import { policyOf } from './policy.js';

export const ESCALATION_TITLE = '报警超时未调度';
export const ESCALATION_MESSAGE = '报警超时未调度，请立即处理！';

/** Schedule rows looked at in one transaction. */
const BATCH = 20;

export interface EscalationLog {
  warn(message: string): void;
}

/** Where the escalation SMS go: the outbox, durable, and whether its SMS service carries notices. */
export interface EscalationSms {
  /** False: every escalation SMS is a failed notice at once, and nothing is queued. */
  readonly carriesNotices: boolean;
  queueSmsNotice(
    trx: Kysely<Database>,
    mobile: string,
    notice: EscalationNotice,
    noticeId: number,
  ): Promise<void>;
  deliverNow(): Promise<void>;
}

interface DueAlarm {
  fixing_id: string;
  org_id: number;
  elevator_id: number;
  fault_type_name: string;
}

/**
 * Brings up again the alarms nobody dispatches. Step n is due n intervals after the alarm was raised (the
 * organization's interval, read at each look, so a changed one counts for the alarms already waiting):
 * step 1 pushes the alarm again to every member (type 12) and sends an SMS to the elevator's rescue
 * contacts of the lowest call level, each later step an SMS to those of the next level, up to the last.
 * The task record keeps each notification. The schedule lives in the database and a step is claimed and
 * done in one transaction (rows locked with SKIP LOCKED on PostgreSQL, one writer at a time on SQLite), so
 * each step happens once with several processes, and the ones due while the server was down happen at its
 * start, in order. Dispatch, termination or archiving ends an alarm's schedule.
 */
export class EscalationWorker {
  private timer: NodeJS.Timeout | undefined;
  private running: Promise<number> | undefined;

  constructor(
    private readonly options: {
      db: Kysely<Database>;
      push: PushPublisher;
      sms: EscalationSms;
      settings: EscalationSettings;
      now: () => Date;
      log: EscalationLog;
    },
  ) {}

  start(): void {
    if (this.timer) return;
    void this.tick();
    this.timer = setInterval(() => void this.tick(), this.options.settings.pollMs);
  }

  async stop(): Promise<void> {
    clearInterval(this.timer);
    this.timer = undefined;
    await this.running?.catch(() => undefined);
  }

  /** One look at the schedule; answers how many steps were done. A look under way is not doubled. */
  tick(): Promise<number> {
    this.running ??= this.pass()
      .catch((error: unknown) => {
        this.options.log.warn(
          `escalation pass failed: ${error instanceof Error ? error.message : String(error)}`,
        );
        return 0;
      })
      .finally(() => (this.running = undefined));
    return this.running;
  }

  private async pass(): Promise<number> {
    let done = 0;
    for (;;) {
      const { steps, events, queued, looked } = await this.batch();
      for (const event of events) void this.options.push.published(event);
      if (queued) void this.options.sms.deliverNow();
      done += steps;
      // A step done may leave the next one due already (the server was down): it is taken in this pass.
      if (looked < BATCH && steps === 0) return done;
    }
  }

  private async batch(): Promise<{ steps: number; events: ChannelEvent[]; queued: boolean; looked: number }> {
    const { db, settings } = this.options;
    const now = this.options.now();
    const at = now.toISOString();
    return writeTransaction(db, async (trx) => {
      let due = trx
        .selectFrom('alarm_escalations')
        .select(['alarm_id', 'step'])
        .where('done_at', 'is', null)
        .where('due_at', '<=', at)
        .orderBy('due_at')
        .orderBy('alarm_id')
        .limit(BATCH);
      if (trx.getExecutor().adapter instanceof PostgresAdapter) due = due.forUpdate().skipLocked();
      const rows = await due.execute();
      const events: ChannelEvent[] = [];
      let steps = 0;
      let queued = false;
      for (const row of rows) {
        const alarm = await trx
          .selectFrom('alarms')
          .select([
            'fixing_id',
            'org_id',
            'elevator_id',
            'handle_state',
            'archived',
            'fault_time',
            'fault_type_name',
          ])
          .where('id', '=', row.alarm_id)
          .executeTakeFirst();
        const schedule = (values: { step?: number; due_at?: string; done_at?: string }) =>
          trx.updateTable('alarm_escalations').set(values).where('alarm_id', '=', row.alarm_id).execute();
        if (!alarm || alarm.handle_state !== 0 || alarm.archived !== 0) {
          await schedule({ done_at: at });
          continue;
        }
        const { escalationAfterSeconds } = await policyOf(trx, alarm.org_id, settings);
        const stepAt = (step: number) =>
          new Date(Date.parse(alarm.fault_time) + step * escalationAfterSeconds * 1000);
        if (stepAt(row.step) > now) {
          await schedule({ due_at: stepAt(row.step).toISOString() });
          continue;
        }
        if (row.step === 1) events.push(await this.pushAgain(trx, row.alarm_id, alarm, now));
        // Read at each step: contacts entered or removed meanwhile count.
        const levels = await callLevels(trx, alarm.elevator_id);
        const level = levels[row.step - 1];
        if (level !== undefined) {
          queued = (await this.textLevel(trx, row.alarm_id, alarm, level, now)) || queued;
        }
        if (row.step === 1 || level !== undefined) steps += 1;
        if (row.step >= levels.length) await schedule({ done_at: at });
        else await schedule({ step: row.step + 1, due_at: stepAt(row.step + 1).toISOString() });
      }
      return { steps, events, queued, looked: rows.length };
    });
  }

  /** The type-12 push to every member, with their notices in the task record. */
  private async pushAgain(
    trx: Kysely<Database>,
    alarmId: number,
    alarm: DueAlarm,
    now: Date,
  ): Promise<ChannelEvent> {
    const elevator = await trx
      .selectFrom('elevators')
      .select(['id', ...PUSHED_ELEVATOR_COLUMNS])
      .where('id', '=', alarm.elevator_id)
      .executeTakeFirstOrThrow();
    const event = {
      orgId: alarm.org_id,
      frame: notificationFrame(
        await pushExtras(trx, 12, alarm.fixing_id, elevator),
        ESCALATION_TITLE,
        ESCALATION_MESSAGE,
      ),
    };
    await recordPush(trx, this.options.push.origin, event, now);
    await noticeMemberPush(trx, alarmId, alarm.org_id, now);
    return event;
  }

  /**
   * An SMS to each rescue contact of this call level, each with its notice. A number that is no mobile,
   * or an SMS service that carries no notices, makes the notice failed at once: the task record never
   * shows as sent what nobody can receive. Answers whether anything was queued.
   */
  private async textLevel(
    trx: Kysely<Database>,
    alarmId: number,
    alarm: DueAlarm,
    level: number,
    now: Date,
  ): Promise<boolean> {
    const { sms } = this.options;
    const elevator = await trx
      .selectFrom('elevators')
      .select(['item_name', 'build_cell_number'])
      .where('id', '=', alarm.elevator_id)
      .executeTakeFirstOrThrow();
    const notice: EscalationNotice = {
      projectName: elevator.item_name,
      buildingNumber: elevator.build_cell_number,
      alarmType: alarm.fault_type_name,
    };
    const contacts = await trx
      .selectFrom('rescue_contacts')
      .select(['link_man', 'tel'])
      .where('elevator_id', '=', alarm.elevator_id)
      .where('call_level', '=', level)
      .orderBy('id')
      .execute();
    let queued = false;
    for (const contact of contacts) {
      const mobile = contact.tel.trim();
      const reachable = sms.carriesNotices && MOBILE_PATTERN.test(mobile);
      const { id } = await trx
        .insertInto('alarm_notices')
        .values({
          alarm_id: alarmId,
          alarm_way_name: NOTICE_WAY.sms,
          alarm_by: `${contact.link_man} ${contact.tel}`,
          alarm_status_name: reachable ? NOTICE_STATE.sent : NOTICE_STATE.failed,
          notified_at: now.toISOString(),
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      if (!reachable) continue;
      await sms.queueSmsNotice(trx, mobile, notice, id);
      queued = true;
    }
    return queued;
  }
}

/** The call levels of an elevator's rescue contacts, lowest first: step n texts the n-th of them. */
async function callLevels(trx: Kysely<Database>, elevatorId: number): Promise<number[]> {
  const rows = await trx
    .selectFrom('rescue_contacts')
    .select('call_level')
    .distinct()
    .where('elevator_id', '=', elevatorId)
    .orderBy('call_level')
    .execute();
  return rows.map((row) => row.call_level);
}
