/*
 * Lists, publishes, edits and withdraws an organization's notices for the console. A text passes
 * checkedNoticeText before any write, and its fault is turned into a message for the console.
 * Editing and withdrawing follow one pattern: inside a write transaction the notice is read by id
 * and organization, its withdrawn_at decides what may happen, and the update follows. Nothing here
 * sets withdrawn_at back to null, so a withdrawal is final on these routes.
 */
import type { AdminNotice, AdminNoticeInput, Successed } from '@vantorix/contract';
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../../app-context.js';
import { writeTransaction } from '../../db/transaction.js';
import { succeeded } from '../../http/envelopes.js';
import { recordIdOf } from '../../http/record-id.js';
import { actionable, Refusal } from '../../http/refusal.js';
import { orgIdOf } from '../../http/session.js';
import { checkedNoticeText, publishNotice, type NoticeTextFault } from '../notice/notices.js';
import { adminNoticePage } from './notices.js';
import { idParams, pageQuerySchema, type PageQuery } from './paging.js';

export const ADMIN_NOTICES_PATH = '/api/admin/notices';
/**
 * One message for both cases, so the answer doesn't tell whether the id exists in another
 * organization.
 */
export const NOTICE_NOT_FOUND = '公告不存在或不属于当前组织';
export const NOTICE_WITHDRAWN = '公告已撤回，不能再修改';

const listQuery = { type: 'object', properties: pageQuerySchema } as const;

/** The text is checked by the notices' own rule below; the schema only bounds what is read. */
const noticeBody = {
  type: 'object',
  required: ['title', 'content'],
  properties: {
    title: { type: 'string', maxLength: 1000 },
    content: { type: 'string', maxLength: 50_000 },
  },
} as const;

const FIELD_NAMES = { title: '标题', content: '内容' } as const;

/** The console's words for what is wrong with a notice's text. */
export function noticeTextMessage(fault: NoticeTextFault): string {
  // An empty title gives 请输入标题. Any other fault is worded as too long: a title fault with a max of
  // 50 would give 标题不能超过50个字. A further kind of fault would need its own branch here.
  const name = FIELD_NAMES[fault.field];
  return fault.fault === 'empty' ? `请输入${name}` : `${name}不能超过${fault.max}个字`;
}

/** The console's notices: published to the organization's phones, edited, withdrawn, with their reads. */
export function noticesRoutes(admin: FastifyInstance, context: AppContext): void {
  const { db } = context.store;
  const notFound = () => new Refusal(404, NOTICE_NOT_FOUND);
  const checkedText = (body: AdminNoticeInput) => {
    const checked = checkedNoticeText(body.title, body.content);
    // The 'fault' key alone tells a refusal from a checked text. Callers spread the checked text
    // as it is, and the edit route spreads it into the row, so its fields must be columns of
    // notices.
    if ('fault' in checked) throw actionable(noticeTextMessage(checked));
    return checked;
  };

  admin.get<{ Querystring: PageQuery; Reply: Successed<AdminNotice[]> }>(
    ADMIN_NOTICES_PATH,
    { schema: { querystring: listQuery } },
    async (request) => {
      // The organization comes after the spread, so the query can't override it.
      const page = await adminNoticePage(db, { ...request.query, orgId: orgIdOf(request) });
      return succeeded(page.rows, page.total);
    },
  );

  admin.post<{ Body: AdminNoticeInput; Reply: Successed<number> }>(
    ADMIN_NOTICES_PATH,
    { schema: { body: noticeBody } },
    async (request) => {
      // Checked before the transaction opens, so a refused text never starts a write.
      const text = checkedText(request.body);
      const orgId = orgIdOf(request);
      // publishNotice works on the transaction it is handed, and the id it gives is the answer's
      // data.
      const id = await writeTransaction(db, (trx) =>
        publishNotice(trx, { orgId, ...text, at: context.now() }),
      );
      return succeeded(id);
    },
  );

  admin.put<{ Params: { id: string }; Body: AdminNoticeInput; Reply: Successed<null> }>(
    `${ADMIN_NOTICES_PATH}/:id`,
    { schema: { params: idParams, body: noticeBody } },
    async (request) => {
      // The schema has already limited the id to 1 to 15 digits; a text recordIdOf still turns
      // down gets the same 404 as an unknown notice.
      const id = recordIdOf(request.params.id);
      if (id === null) throw notFound();
      const text = checkedText(request.body);
      const orgId = orgIdOf(request);
      await writeTransaction(db, async (trx) => {
        const notice = await trx
          .selectFrom('notices')
          .select(['id', 'withdrawn_at'])
          .where('id', '=', id)
          .where('org_id', '=', orgId)
          .executeTakeFirst();
        // Both refusals are thrown inside the transaction and before the update, so a refused edit
        // changes nothing.
        if (!notice) throw notFound();
        if (notice.withdrawn_at !== null) throw actionable(NOTICE_WITHDRAWN);
        // Read marks stay: an edit corrects the notice, it does not make it another one.
        await trx
          .updateTable('notices')
          .set({ ...text, updated_at: context.now().toISOString() })
          .where('id', '=', notice.id)
          .execute();
      });
      return succeeded(null);
    },
  );

  admin.post<{ Params: { id: string }; Reply: Successed<null> }>(
    `${ADMIN_NOTICES_PATH}/:id/withdraw`,
    { schema: { params: idParams } },
    async (request) => {
      const id = recordIdOf(request.params.id);
      if (id === null) throw notFound();
      const orgId = orgIdOf(request);
      await writeTransaction(db, async (trx) => {
        const notice = await trx
          .selectFrom('notices')
          .select(['id', 'withdrawn_at'])
          .where('id', '=', id)
          .where('org_id', '=', orgId)
          .executeTakeFirst();
        if (!notice) throw notFound();
        // Withdrawing twice keeps the first time; the read marks are kept as the record of who saw it.
        if (notice.withdrawn_at !== null) return;
        // updated_at is left alone, so the list's updateTime isn't moved by a withdrawal.
        await trx
          .updateTable('notices')
          .set({ withdrawn_at: context.now().toISOString() })
          .where('id', '=', notice.id)
          .execute();
      });
      // A repeated withdrawal gets the same success as the first, so the console can send it again
      // when an answer was lost.
      return succeeded(null);
    },
  );
}
