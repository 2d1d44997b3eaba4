import type {
  PushAlarmsFrame,
  PushBroadcastFrame,
  PushExtras,
  PushNotificationFrame,
} from '@vantorix/contract';
import { PostgresAdapter, sql, type Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import type { PushPayload } from '../outbox/worker.js';

/** One push: a notification for the members of one organization, all of them or the ones named. */
export interface PushEvent {
  orgId: number;
  frame: PushNotificationFrame;
  /** Only these users (those of them still members); absent: every member. */
  userIds?: number[];
}

/**
 * What the channel fans out to the members of one organization (all of them or the ones named): a push,
 * or a light frame without a prompt.
 */
export interface ChannelEvent {
  orgId: number;
  frame: PushBroadcastFrame;
  /** Only these users (those of them still members); absent: every member. */
  userIds?: number[];
}

/** The PostgreSQL channel on which a push raised in one process reaches the others. */
export const PUSH_CHANNEL = 'vantorix_push';

/** How long a raised push stays in its table for the processes that poll it (SQLite). */
const KEEP_MS = 60 * 60 * 1000;

export function notificationFrame(extras: PushExtras, title: string, message: string): PushNotificationFrame {
  return { op: 'notification', extras, title, message };
}

/** What travels between processes: the frame and the process that raised it (and delivers it itself). */
export interface RelayedPush extends ChannelEvent {
  origin: string;
}

/** The frames the polling processes have long read leave the table. */
async function forgetOldFrames(trx: Kysely<Database>, now: Date): Promise<void> {
  await trx
    .deleteFrom('push_events')
    .where('created_at', '<', new Date(now.getTime() - KEEP_MS).toISOString())
    .execute();
}

/** What caused a push, as the outbox keeps it: the task or the plan it is about. */
const CAUSES: Record<string, string> = { '11': 'fixing', '12': 'fixing', '13': 'fixing', '1': 'plan' };

/**
 * Records a push in the transaction that causes it, so that it leaves only when that commits: on
 * PostgreSQL the notification goes out at commit, on SQLite the other processes find the row. The
 * phones' share is queued in the outbox in the same transaction, one row per member's alias.
 */
export async function recordPush(
  trx: Kysely<Database>,
  origin: string,
  event: PushEvent,
  now: Date,
): Promise<void> {
  const frame = JSON.stringify(event.frame);
  await trx
    .insertInto('push_events')
    .values({
      org_id: event.orgId,
      origin,
      frame,
      user_ids: event.userIds ? JSON.stringify(event.userIds) : null,
      created_at: now.toISOString(),
    })
    .execute();
  await forgetOldFrames(trx, now);
  const { title, message, extras } = event.frame;
  const payload: PushPayload = { title, message, extras };
  const at = now.toISOString();
  // One statement queues a row per member's alias, however many thousand members the organization has:
  // the same payload and cause for all, so nothing of it needs to pass through this process row by row.
  let members = trx
    .selectFrom('memberships')
    .innerJoin('users', 'users.id', 'memberships.user_id')
    .select((eb) => [
      eb.val('push').as('channel'),
      'users.mobile as recipient',
      eb.val(JSON.stringify(payload)).as('payload'),
      eb.val('queued').as('state'),
      eb.val(at).as('next_attempt_at'),
      eb.val(CAUSES[String(extras.type)] ?? `push-${String(extras.type)}`).as('cause_type'),
      eb.val(String(extras.key)).as('cause_key'),
      eb.val(at).as('created_at'),
    ])
    .where('memberships.org_id', '=', event.orgId);
  if (event.userIds) members = members.where('users.id', 'in', [0, ...event.userIds]);
  await trx
    .insertInto('outbox')
    .columns([
      'channel',
      'recipient',
      'payload',
      'state',
      'next_attempt_at',
      'cause_type',
      'cause_key',
      'created_at',
    ])
    .expression(members.orderBy('users.id'))
    .execute();
  if (trx.getExecutor().adapter instanceof PostgresAdapter) {
    const relayed: RelayedPush = { ...event, origin };
    await sql`select pg_notify(${PUSH_CHANNEL}, ${JSON.stringify(relayed)})`.execute(trx);
  }
}

/**
 * Records, in the transaction that changed an alarm's state, the light frame that tells the members'
 * screens to read their alarm lists again. It travels between processes as a push does (the table on
 * SQLite, NOTIFY on PostgreSQL) but queues nothing for the phones: it is no notification.
 */
export async function recordAlarmsChanged(
  trx: Kysely<Database>,
  origin: string,
  event: { orgId: number; fixingId: string },
  now: Date,
): Promise<ChannelEvent> {
  const frame: PushAlarmsFrame = { op: 'alarms', orgId: event.orgId, fixingId: event.fixingId };
  await trx
    .insertInto('push_events')
    .values({ org_id: event.orgId, origin, frame: JSON.stringify(frame), created_at: now.toISOString() })
    .execute();
  await forgetOldFrames(trx, now);
  const recorded: ChannelEvent = { orgId: event.orgId, frame };
  if (trx.getExecutor().adapter instanceof PostgresAdapter) {
    const relayed: RelayedPush = { ...recorded, origin };
    await sql`select pg_notify(${PUSH_CHANNEL}, ${JSON.stringify(relayed)})`.execute(trx);
  }
  return recorded;
}

/** Reads a relayed push back; undefined for anything that is not one. */
export function parseRelayedPush(text: string): RelayedPush | undefined {
  try {
    const value = JSON.parse(text) as Partial<RelayedPush>;
    if (
      typeof value.origin === 'string' &&
      typeof value.orgId === 'number' &&
      (value.frame?.op === 'notification' || value.frame?.op === 'alarms') &&
      (value.userIds === undefined || userIdsOf(value.userIds) !== undefined)
    ) {
      return value as RelayedPush;
    }
  } catch {
    // Not ours.
  }
  return undefined;
}

/** A push's recipients as they travel (an array of user ids); undefined for anything else. */
export function userIdsOf(value: unknown): number[] | undefined {
  return Array.isArray(value) && value.every((id) => Number.isSafeInteger(id))
    ? (value as number[])
    : undefined;
}

/** Where a push goes once the transaction that recorded it has committed. */
export interface PushPublisher {
  /** Stamped on the pushes this process raises. */
  readonly origin: string;
  /** Delivers a committed push; never rejects, and callers that answer a request do not wait for it. */
  published(event: ChannelEvent): Promise<void>;
}
