/*
 * Turns console requests about alarms into organization-scoped reads and wraps the results in the
 * success envelope. Each handler takes the organization from the session, not from the query
 * string. The two paged lists and the elevator search each hand over to one query function, while
 * the detail route builds its answer in steps: the task first, then the alarm id, the recordings,
 * the names of those who started them and the voice size. Media bytes are not sent here; the
 * detail carries addresses holding tickets issued for this caller.
 */
import type {
  AdminAlarmDetail,
  AdminAlarmElevator,
  AdminAlarmEnd,
  AdminArchivedAlarm,
  AdminArchiveSortField,
  AdminOpenAlarm,
  AdminSortOrder,
  Successed,
} from '@vantorix/contract';
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../../app-context.js';
import { succeeded } from '../../http/envelopes.js';
import { Refusal } from '../../http/refusal.js';
import { orgIdOf, sessionUserOf } from '../../http/session.js';
import { ALARM_NOT_FOUND } from '../emergency/task-actions.js';
import { findRescueTask, namesInOrganization } from '../emergency/task-record.js';
import { hashToken } from '../passport/tokens.js';
import { ADMIN_MEDIA_PATH, SIGN_IN_MARK_LENGTH, type MediaFiles, type MediaTickets } from './alarms-media.js';
import { alarmElevators, archivedAlarms, openAlarms } from './alarms-queries.js';

/**
 * Also the base of the timeline route's path, so changing it moves that route too.
 */
export const ADMIN_ALARMS_PATH = '/api/admin/alarms';
export const BAD_TIME_RANGE = '时间范围不正确';
/**
 * Typed by the contract, so a value the contract does not know fails to compile; an end added to
 * the contract still has to be added here before the archive filter accepts it.
 */
const ALARM_ENDS: readonly AdminAlarmEnd[] = ['confirmed', 'terminated'];

/**
 * Shared by both paged lists. The defaults are why the handlers can declare page and limit as
 * always present.
 */
const pageProperties = {
  page: { type: 'integer', minimum: 1, maximum: 100_000, default: 1 },
  limit: { type: 'integer', minimum: 1, maximum: 200, default: 50 },
} as const;

const openQuery = { type: 'object', properties: pageProperties } as const;

/**
 * For from and to the schema bounds only the length; whether they are readable moments is decided
 * in the handler by isoMoment.
 */
const archiveQuery = {
  type: 'object',
  properties: {
    ...pageProperties,
    from: { type: 'string', minLength: 1, maxLength: 40 },
    to: { type: 'string', minLength: 1, maxLength: 40 },
    elevatorId: { type: 'integer', minimum: 1 },
    end: { type: 'string', enum: [...ALARM_ENDS] },
    sortField: { type: 'string', enum: ['faultTime', 'endedAt'], default: 'faultTime' },
    sortOrder: { type: 'string', enum: ['ascend', 'descend'], default: 'descend' },
  },
} as const;

const elevatorsQuery = {
  type: 'object',
  properties: { keyword: { type: 'string', maxLength: 50, default: '' } },
} as const;

const detailParams = {
  type: 'object',
  required: ['fixingId'],
  properties: { fixingId: { type: 'string', minLength: 1, maxLength: 64 } },
} as const;

/**
 * The optional members are the ones without a default in archiveQuery; keep the two in step.
 */
interface ArchiveQuerystring {
  page: number;
  limit: number;
  from?: string;
  to?: string;
  elevatorId?: number;
  end?: AdminAlarmEnd;
  sortField: AdminArchiveSortField;
  sortOrder: AdminSortOrder;
}

/** A moment of the query as the stored ISO 8601 UTC text, which compares in time order; undefined when unreadable. */
function isoMoment(text: string): string | undefined {
  // A date and a time with a zone: a bare date or a time without a zone would mean the server's day.
  if (!/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d{1,9})?)?(Z|[+-]\d{2}:\d{2})$/.test(text)) return undefined;
  // Text of the right shape can still name no moment: month 13 gives NaN here.
  // 2024-05-01T08:00+08:00 becomes 2024-05-01T00:00:00.000Z, so bounds given in different zones
  // can be compared as text.
  const at = Date.parse(text);
  return Number.isNaN(at) ? undefined : new Date(at).toISOString();
}

/**
 * The alarm overview of the console: the open alarms, the archive with its filters, the elevators to
 * filter it by, and one alarm's record with its recordings and voice, each with a media address.
 */
export function alarmsRoutes(
  admin: FastifyInstance,
  context: AppContext,
  tickets: MediaTickets,
  media: MediaFiles,
): void {
  const { db } = context.store;

  admin.get<{ Querystring: { page: number; limit: number }; Reply: Successed<AdminOpenAlarm[]> }>(
    `${ADMIN_ALARMS_PATH}/open`,
    { schema: { querystring: openQuery } },
    async (request) => {
      const { rows, totalCount } = await openAlarms(db, {
        orgId: orgIdOf(request),
        ...request.query,
        now: context.now(),
      });
      return succeeded(rows, totalCount);
    },
  );

  admin.get<{ Querystring: ArchiveQuerystring; Reply: Successed<AdminArchivedAlarm[]> }>(
    `${ADMIN_ALARMS_PATH}/archive`,
    { schema: { querystring: archiveQuery } },
    async (request) => {
      // The raw bounds are split off so that rest carries only the filters, paging and sorting;
      // the query receives the normalized bounds instead.
      const { from, to, ...rest } = request.query;
      const fromAt = from === undefined ? undefined : isoMoment(from);
      const toAt = to === undefined ? undefined : isoMoment(to);
      // isoMoment's undefined means unreadable, while an undefined from or to means no bound, so
      // the raw value is tested as well. Equal bounds are refused like reversed ones; one bound
      // alone is accepted.
      if (
        (from !== undefined && !fromAt) ||
        (to !== undefined && !toAt) ||
        (fromAt && toAt && fromAt >= toAt)
      ) {
        throw new Refusal(400, BAD_TIME_RANGE);
      }
      const { rows, totalCount } = await archivedAlarms(db, {
        orgId: orgIdOf(request),
        ...rest,
        from: fromAt,
        to: toAt,
      });
      return succeeded(rows, totalCount);
    },
  );

  admin.get<{ Querystring: { keyword: string }; Reply: Successed<AdminAlarmElevator[]> }>(
    `${ADMIN_ALARMS_PATH}/elevators`,
    { schema: { querystring: elevatorsQuery } },
    async (request) => {
      // A short pick list: at most 20 rows are asked for and no total is returned, so a narrower
      // keyword is the way to reach the others.
      const rows = await alarmElevators(db, context.store.dialect, {
        orgId: orgIdOf(request),
        keyword: request.query.keyword.trim(),
        limit: 20,
      });
      return succeeded(rows);
    },
  );

  // The router prefers fixed segments to parameters, so /open, /archive and /elevators do not land
  // here, whatever the order of registration.
  admin.get<{ Params: { fixingId: string }; Reply: Successed<AdminAlarmDetail> }>(
    `${ADMIN_ALARMS_PATH}/:fixingId`,
    { schema: { params: detailParams } },
    async (request) => {
      const orgId = orgIdOf(request);
      // Read once, so the task's online state and the media tickets are reckoned from the same
      // moment.
      const now = context.now();
      const task = await findRescueTask(
        db,
        orgId,
        request.params.fixingId,
        context.settings.timeZone,
        {
          at: now,
          onlineSeconds: context.settings.gateway.onlineSeconds,
        },
        context.settings.escalation,
      );
      // Another organization's alarm is not found, exactly like one that does not exist.
      if (!task) throw new Refusal(404, ALARM_NOT_FOUND);
      // The voice ticket needs the alarm's numeric id, which is read here by the task's fixingId.
      // The task was found already, so a missing row is an internal error, not a 404.
      const alarm = await db
        .selectFrom('alarms')
        .select('id')
        .where('fixing_id', '=', task.fixingId)
        .where('org_id', '=', orgId)
        .executeTakeFirstOrThrow();
      // Only finished recordings that have a file are listed, since each one gets a media address.
      // The id breaks ties between equal start times and keeps the order stable.
      const recordings = await db
        .selectFrom('recordings')
        .select(['id', 'user_id', 'started_at', 'stopped_at', 'duration_ms'])
        .where('fixing_id', '=', task.fixingId)
        .where('org_id', '=', orgId)
        .where('status', '=', 'done')
        .where('file', 'is not', null)
        .orderBy('started_at')
        .orderBy('id')
        .execute();
      // One lookup for all the recordings; a user without a name in the result is shown as null
      // below.
      const names = await namesInOrganization(
        db,
        orgId,
        recordings.map((row) => row.user_id),
      );
      const { userId } = sessionUserOf(request);
      // The sign-in check let this request through on this token.
      const signIn = hashToken(request.headers.authorization!.trim()).slice(0, SIGN_IN_MARK_LENGTH);
      // Issues a new ticket at each call, bound to the one item, the organization, the user and
      // the mark of this sign-in.
      const address = (kind: 'recording' | 'voice', id: number) =>
        `${ADMIN_MEDIA_PATH}/${tickets.issue({ kind, id, orgId, userId, signIn }, now)}`;
      // Zero bytes count as no voice just as an absent size does: the answer then has voice null
      // and no ticket is issued for it.
      const voiceBytes = await media.voiceBytes(task.fixingId);
      return succeeded({
        task,
        recordings: recordings.map((row) => ({
          id: row.id,
          startedAt: row.started_at,
          stoppedAt: row.stopped_at,
          durationMs: row.duration_ms,
          startedBy: names.get(row.user_id) ?? null,
          url: address('recording', row.id),
        })),
        voice: voiceBytes ? { bytes: voiceBytes, url: address('voice', alarm.id) } : null,
      });
    },
  );
}
