/*
 * Exposes the notice queries over HTTP: a page of notices, the unread count, and marking one as
 * read. Each route validates its input where it has any, calls one function of the notices module
 * and wraps the result in the code envelope. Marking a notice lowers the count that the next
 * unread request returns.
 */
import type {
  CodeAnswer,
  CodePage,
  NoticeReadAnswer,
  NoticeRow,
  NoticeUnreadCount,
} from '@vantorix/contract';
import type { FastifyInstance } from 'fastify';
import { inOrganization, type AppContext } from '../../app-context.js';
import { codeSucceeded } from '../../http/envelopes.js';
import { actionable } from '../../http/refusal.js';
import { orgIdOf, sessionUserOf } from '../../http/session.js';
import { markNoticeRead, noticePage, unreadNoticeCount } from './notices.js';
import { recordIdOf } from '../../http/record-id.js';

const BASE = '/api-center/mobile/msg/notice';

export const NOTICE_NOT_FOUND = '消息不存在或不属于当前组织';

/**
 * Fastify's validator turns the query text into integers and fills in the defaults, so the handler
 * gets numbers even for a bare request. Page 3 of size 10 then skips 20 rows.
 */
const listQuery = {
  type: 'object',
  properties: {
    pageNum: { type: 'integer', minimum: 1, maximum: 100_000, default: 1 },
    pageSize: { type: 'integer', minimum: 1, maximum: 100, default: 10 },
    keyword: { type: 'string', maxLength: 50 },
  },
} as const;

/**
 * Fifteen digits at most keeps the id below the largest integer a number holds exactly, which has
 * sixteen.
 */
const readParams = {
  type: 'object',
  required: ['id'],
  properties: { id: { type: 'string', pattern: '^[0-9]{1,15}$' } },
} as const;

/** The organization's notices and the signed-in user's read marks. */
export function noticeRoutes(app: FastifyInstance, context: AppContext): void {
  const { db } = context.store;

  app.get<{
    Querystring: { pageNum: number; pageSize: number; keyword?: string };
    Reply: CodeAnswer<CodePage<NoticeRow>>;
  }>(`${BASE}/list`, { ...inOrganization(context), schema: { querystring: listQuery } }, async (request) =>
    codeSucceeded(
      await noticePage(db, {
        orgId: orgIdOf(request),
        userId: sessionUserOf(request).userId,
        ...request.query,
      }),
    ),
  );

  app.get<{ Reply: CodeAnswer<NoticeUnreadCount> }>(
    `${BASE}/unread-count`,
    inOrganization(context),
    async (request) =>
      codeSucceeded(
        await unreadNoticeCount(db, { orgId: orgIdOf(request), userId: sessionUserOf(request).userId }),
      ),
  );

  // This GET writes: it stores the read mark. Repeating it succeeds again, since a notice already
  // marked is still found.
  app.get<{ Params: { id: string }; Reply: CodeAnswer<NoticeReadAnswer> }>(
    `${BASE}/read/:id`,
    { ...inOrganization(context), schema: { params: readParams } },
    async (request) => {
      const noticeId = recordIdOf(request.params.id);
      // The null check comes first, so an unusable id never reaches the database and ends in the
      // same 404 as an unknown notice.
      const marked =
        noticeId !== null &&
        (await markNoticeRead(db, {
          orgId: orgIdOf(request),
          userId: sessionUserOf(request).userId,
          noticeId,
          at: context.now(),
        }));
      if (!marked) throw actionable(NOTICE_NOT_FOUND, 404);
      return codeSucceeded(null);
    },
  );
}
