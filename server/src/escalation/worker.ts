import { PostgresAdapter, type Kysely } from 'kysely';
import type { EscalationSettings } from '../config.js';
import type { Database } from '../db/schema.js';
import { writeTransaction } from '../db/transaction.js';
import { recordPush, notificationFrame, type ChannelEvent, type PushPublisher } from '../push/events.js';
import { PUSHED_ELEVATOR_COLUMNS, pushExtras } from '../push/extras.js';

export const ESCALATION_TITLE = '报警超时未调度';
export const ESCALATION_MESSAGE = '报警超时未调度，请立即处理！';

/** Schedule rows looked at in one transaction. */
const BATCH = 20;

export interface EscalationLog {
  warn(message: string): void;
}

/**
 * Brings up again the alarms nobody dispatches: after the organization's interval every member gets the
 * type-12 push, and the task record keeps each notification. The schedule lives in the database and a
 * step is claimed and done in one transaction (rows locked with SKIP LOCKED on PostgreSQL, one writer at
 * a time on SQLite), so each step happens once with several processes, and one due while the server was
 * down happens at its start. Dispatch, termination or archiving ends an alarm's schedule.
 */
export class EscalationWorker {
  private timer: NodeJS.Timeout | undefined;
  private running: Promise<number> | undefined;

  constructor(
    private readonly options: {
      db: Kysely<Database>;
      push: PushPublisher;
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
      const { steps, events, looked } = await this.batch();
      for (const event of events) void this.options.push.published(event);
      done += steps;
      if (looked < BATCH) return done;
    }
  }

  private async batch(): Promise<{ steps: number; events: ChannelEvent[]; looked: number }> {
    const { db, push, settings } = this.options;
    const now = this.options.now();
    const at = now.toISOString();
    return writeTransaction(db, async (trx) => {
      let due = trx
        .selectFrom('alarm_escalations')
        .select(['alarm_id', 'step'])
        .where('done_at', 'is', null)
        .where('due_at', '<=', at)
        .orderBy('due_at')
        .limit(BATCH);
      if (trx.getExecutor().adapter instanceof PostgresAdapter) due = due.forUpdate().skipLocked();
      const rows = await due.execute();
      const events: ChannelEvent[] = [];
      let steps = 0;
      for (const row of rows) {
        const alarm = await trx
          .selectFrom('alarms')
          .innerJoin('organizations', 'organizations.id', 'alarms.org_id')
          .select([
            'alarms.fixing_id',
            'alarms.org_id',
            'alarms.elevator_id',
            'alarms.handle_state',
            'alarms.archived',
            'alarms.fault_time',
            'organizations.escalation_after_seconds',
          ])
          .where('alarms.id', '=', row.alarm_id)
          .executeTakeFirst();
        const finish = () =>
          trx
            .updateTable('alarm_escalations')
            .set({ done_at: at })
            .where('alarm_id', '=', row.alarm_id)
            .execute();
        if (!alarm || alarm.handle_state !== 0 || alarm.archived !== 0) {
          await finish();
          continue;
        }
        const interval = (alarm.escalation_after_seconds ?? settings.afterSeconds) * 1000;
        const stepAt = new Date(Date.parse(alarm.fault_time) + row.step * interval);
        if (stepAt > now) {
          await trx
            .updateTable('alarm_escalations')
            .set({ due_at: stepAt.toISOString() })
            .where('alarm_id', '=', row.alarm_id)
            .execute();
          continue;
        }
        events.push(await this.pushAgain(trx, row.alarm_id, alarm, now, push.origin));
        steps += 1;
        // The pushes to every member are the one step so far; the later ones (the rescue contacts by call
        // level) come with their sender.
        await finish();
      }
      return { steps, events, looked: rows.length };
    });
  }

  /** The type-12 push to every member, with a notice in the task record for each of them. */
  private async pushAgain(
    trx: Kysely<Database>,
    alarmId: number,
    alarm: { fixing_id: string; elevator_id: number; org_id: number },
    now: Date,
    origin: string,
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
    await recordPush(trx, origin, event, now);
    const members = await trx
      .selectFrom('memberships')
      .innerJoin('users', 'users.id', 'memberships.user_id')
      .select(['memberships.user_name', 'users.mobile'])
      .where('memberships.org_id', '=', alarm.org_id)
      .orderBy('users.id')
      .execute();
    if (members.length > 0) {
      await trx
        .insertInto('alarm_notices')
        .values(
          members.map((member) => ({
            alarm_id: alarmId,
            alarm_way_name: 'APP推送',
            alarm_by: `${member.user_name} ${member.mobile}`,
            alarm_status_name: '已发送',
            notified_at: now.toISOString(),
          })),
        )
        .execute();
    }
    return event;
  }
}
