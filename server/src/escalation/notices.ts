import { sql, type Kysely, type RawBuilder } from 'kysely';
import type { Database } from '../db/schema.js';
import type { OutboxRow } from '../outbox/rows.js';

/**
 * The ways an alarm's notifications travel, as the task record names them: "APP推送" is the frame on the
 * app's own push socket (the web client), "手机推送" the phone's system push through JPush (queued in the
 * outbox), "短信" an SMS to a rescue contact (queued in the outbox).
 */
export const NOTICE_WAY = { socket: 'APP推送', phone: '手机推送', sms: '短信' } as const;

/**
 * A notice's state only moves forward: sent, then delivered (the socket's client said it got the frame),
 * then viewed (the member opened the task). A message the outbox gave up is failed, and stays so.
 */
export const NOTICE_STATE = {
  sent: '已发送',
  delivered: '已送达',
  viewed: '已查看',
  failed: '发送失败',
} as const;

/** The cause of an escalation SMS in the outbox; its key is the id of the notice it reports to. */
export const ESCALATION_SMS_CAUSE = 'sms-escalation';

/** The cause of an alarm's pushes in the outbox; its key is the alarm's task id. */
const ALARM_PUSH_CAUSE = 'fixing';

/**
 * How a member is named in a notice: the name in the organization (else the account's), and the number.
 */
function memberName(
  orgName: RawBuilder<string>,
  nickName: RawBuilder<string | null>,
  mobile: RawBuilder<string>,
): RawBuilder<string> {
  return sql<string>`coalesce(nullif(${orgName}, ''), ${nickName}, '') || ' ' || ${mobile}`;
}

/**
 * The notices of one push of an alarm (type 11 or 12) to every member, in the transaction that records
 * the push: one on the socket and one on the phone for each member it goes to. One statement a way,
 * however many thousand members the organization has: no row passes through this process.
 */
export async function noticeMemberPush(
  trx: Kysely<Database>,
  alarmId: number,
  orgId: number,
  now: Date,
): Promise<void> {
  const at = now.toISOString();
  for (const way of [NOTICE_WAY.socket, NOTICE_WAY.phone]) {
    await trx
      .insertInto('alarm_notices')
      .columns(['alarm_id', 'user_id', 'alarm_way_name', 'alarm_by', 'alarm_status_name', 'notified_at'])
      .expression(
        trx
          .selectFrom('memberships')
          .innerJoin('users', 'users.id', 'memberships.user_id')
          .select((eb) => [
            eb.val(alarmId).as('alarm_id'),
            'memberships.user_id',
            eb.val(way).as('alarm_way_name'),
            memberName(
              sql.ref('memberships.user_name'),
              sql.ref('users.nick_name'),
              sql.ref('users.mobile'),
            ).as('alarm_by'),
            eb.val(NOTICE_STATE.sent).as('alarm_status_name'),
            eb.val(at).as('notified_at'),
          ])
          .where('memberships.org_id', '=', orgId)
          .orderBy('users.id'),
      )
      .execute();
  }
}

/**
 * The push a notice reports: the new alarm's (type 11) is made when the alarm is raised, the escalation's
 * (type 12, once per alarm) later.
 */
function ofPush(type: number, faultTime: string) {
  return type === 11
    ? ({ op: '=', at: faultTime } as const)
    : type === 12
      ? ({ op: '>', at: faultTime } as const)
      : undefined;
}

/** How many members one statement names: far below any database's limit of bound values. */
const MEMBERS_PER_STATEMENT = 500;

/**
 * Web clients' sockets got the frame of a push (type 11 or 12) of this alarm: those users' socket notices
 * of it are delivered, unless already viewed. Only members of the alarm's organization count. One
 * statement for up to 500 receipts, through the index of the alarm's notices by member.
 */
export async function noticesDelivered(
  db: Kysely<Database>,
  userIds: readonly number[],
  type: number,
  fixingId: string,
): Promise<void> {
  if (type !== 11 && type !== 12) return;
  const alarm = await db
    .selectFrom('alarms')
    .select(['id', 'org_id', 'fault_time'])
    .where('fixing_id', '=', fixingId)
    .executeTakeFirst();
  if (!alarm) return;
  const { op, at } = ofPush(type, alarm.fault_time)!;
  for (let start = 0; start < userIds.length; start += MEMBERS_PER_STATEMENT) {
    const members = db
      .selectFrom('memberships')
      .select('user_id')
      .where('org_id', '=', alarm.org_id)
      .where('user_id', 'in', userIds.slice(start, start + MEMBERS_PER_STATEMENT));
    await db
      .updateTable('alarm_notices')
      .set({ alarm_status_name: NOTICE_STATE.delivered })
      .where('alarm_id', '=', alarm.id)
      .where('user_id', 'in', members)
      .where('alarm_way_name', '=', NOTICE_WAY.socket)
      .where('alarm_status_name', '=', NOTICE_STATE.sent)
      .where('notified_at', op, at)
      .execute();
  }
}

/**
 * The member opened the task of this alarm of `orgId`: the pushes that reached them, on the socket and
 * on the phone, are viewed. A message given up stays failed. The task screen reads its record again every
 * few seconds: only a look that finds a notice still to mark writes.
 */
export async function noticesViewed(
  db: Kysely<Database>,
  orgId: number,
  member: { userId: number },
  fixingId: string,
): Promise<void> {
  const unseen = db
    .selectFrom('alarm_notices')
    .innerJoin('alarms', 'alarms.id', 'alarm_notices.alarm_id')
    .where('alarms.fixing_id', '=', fixingId)
    .where('alarms.org_id', '=', orgId)
    .where('alarm_notices.alarm_way_name', 'in', [NOTICE_WAY.socket, NOTICE_WAY.phone])
    .where('alarm_notices.user_id', '=', member.userId)
    .where('alarm_notices.alarm_status_name', 'in', [NOTICE_STATE.sent, NOTICE_STATE.delivered]);
  const ids = (await unseen.select('alarm_notices.id').execute()).map((row) => row.id);
  if (ids.length === 0) return;
  await db
    .updateTable('alarm_notices')
    .set({ alarm_status_name: NOTICE_STATE.viewed })
    .where('id', 'in', ids)
    .where('alarm_status_name', 'in', [NOTICE_STATE.sent, NOTICE_STATE.delivered])
    .execute();
}

/** The outbox gave these messages up: the notices that report them are failed, in the same transaction. */
export async function noticesGivenUp(trx: Kysely<Database>, rows: OutboxRow[]): Promise<void> {
  for (const row of rows) {
    if (row.channel === 'sms' && row.cause_type === ESCALATION_SMS_CAUSE) {
      const noticeId = Number(row.cause_key);
      if (!Number.isSafeInteger(noticeId)) continue;
      await trx
        .updateTable('alarm_notices')
        .set({ alarm_status_name: NOTICE_STATE.failed })
        .where('id', '=', noticeId)
        .where('alarm_way_name', '=', NOTICE_WAY.sms)
        .where('alarm_status_name', '=', NOTICE_STATE.sent)
        .execute();
    } else if (row.channel === 'push' && row.cause_type === ALARM_PUSH_CAUSE && row.cause_key) {
      await phonePushGivenUp(trx, row);
    }
  }
}

async function phonePushGivenUp(trx: Kysely<Database>, row: OutboxRow): Promise<void> {
  let type: unknown;
  try {
    type = (JSON.parse(row.payload) as { extras?: { type?: unknown } }).extras?.type;
  } catch {
    return;
  }
  const alarm = await trx
    .selectFrom('alarms')
    .select(['id', 'fault_time'])
    .where('fixing_id', '=', row.cause_key!)
    .executeTakeFirst();
  const push = alarm && ofPush(Number(type), alarm.fault_time);
  if (!alarm || !push) return;
  await trx
    .updateTable('alarm_notices')
    .set({ alarm_status_name: NOTICE_STATE.failed })
    .where('alarm_id', '=', alarm.id)
    .where('user_id', '=', (eb) => eb.selectFrom('users').select('id').where('mobile', '=', row.recipient))
    .where('alarm_way_name', '=', NOTICE_WAY.phone)
    .where('alarm_status_name', '=', NOTICE_STATE.sent)
    .where('notified_at', push.op, push.at)
    .execute();
}
