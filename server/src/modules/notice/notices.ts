import type { CodePage, NoticeRow } from '@vantorix/contract';
import { sql, type Kysely, type Transaction } from 'kysely';
import { rowCount } from '../../db/row-window.js';
import type { Database } from '../../db/schema.js';
import { containsText } from './like-pattern.js';

type Db = Kysely<Database> | Transaction<Database>;

export const TITLE_MAX = 100;
export const CONTENT_MAX = 5000;

/** What is wrong with a notice's text: a field empty once trimmed, or longer than its limit. */
export interface NoticeTextFault {
  field: 'title' | 'content';
  fault: 'empty' | 'long';
  max: number;
}

/** Title and content as they will be stored (trimmed), or the first fault of them. */
export function checkedNoticeText(
  title: unknown,
  content: unknown,
): { title: string; content: string } | NoticeTextFault {
  const fields = [
    ['title', title, TITLE_MAX],
    ['content', content, CONTENT_MAX],
  ] as const;
  const texts: string[] = [];
  for (const [field, value, max] of fields) {
    const text = typeof value === 'string' ? value.trim() : '';
    if (text === '') return { field, fault: 'empty', max };
    if (text.length > max) return { field, fault: 'long', max };
    texts.push(text);
  }
  return { title: texts[0]!, content: texts[1]! };
}

export interface NoticePageQuery {
  orgId: number;
  userId: number;
  pageNum: number;
  pageSize: number;
  keyword?: string;
}

/** One page of the organization's notices, newest first, each with the user's own read state. */
export async function noticePage(db: Db, query: NoticePageQuery): Promise<CodePage<NoticeRow>> {
  const keyword = query.keyword?.trim() ?? '';
  let own = db
    .selectFrom('notices')
    .where('notices.org_id', '=', query.orgId)
    .where('notices.withdrawn_at', 'is', null);
  if (keyword !== '') {
    own = own.where((eb) =>
      eb.or([
        containsText(eb.ref('notices.title'), keyword),
        containsText(eb.ref('notices.content'), keyword),
      ]),
    );
  }
  const [rows, counted] = await Promise.all([
    own
      .leftJoin('notice_reads', (join) =>
        join.onRef('notice_reads.notice_id', '=', 'notices.id').on('notice_reads.user_id', '=', query.userId),
      )
      .select([
        'notices.id',
        'notices.title',
        'notices.content',
        'notices.created_at',
        'notice_reads.read_at',
      ])
      .orderBy('notices.created_at', 'desc')
      .orderBy('notices.id', 'desc')
      .limit(rowCount(query.pageSize))
      .offset(rowCount((query.pageNum - 1) * query.pageSize))
      .execute(),
    own.select(sql<number>`count(*)`.as('total')).executeTakeFirstOrThrow(),
  ]);
  return {
    total: Number(counted.total),
    records: rows.map((row) => ({
      id: row.id,
      title: row.title,
      content: row.content,
      createTime: row.created_at,
      isRead: row.read_at !== null,
    })),
  };
}

/** How many of the organization's notices the user has not read. */
export async function unreadNoticeCount(db: Db, query: { orgId: number; userId: number }): Promise<number> {
  const counted = await db
    .selectFrom('notices')
    .leftJoin('notice_reads', (join) =>
      join.onRef('notice_reads.notice_id', '=', 'notices.id').on('notice_reads.user_id', '=', query.userId),
    )
    .where('notices.org_id', '=', query.orgId)
    .where('notices.withdrawn_at', 'is', null)
    .where('notice_reads.read_at', 'is', null)
    .select(sql<number>`count(*)`.as('total'))
    .executeTakeFirstOrThrow();
  return Number(counted.total);
}

/**
 * Marks the notice read for the user when it is one of the organization's shown ones; answers false for
 * any other notice (a withdrawn one included), which is left alone. Marking it again keeps the first time.
 */
export async function markNoticeRead(
  db: Db,
  input: { orgId: number; userId: number; noticeId: number; at: Date },
): Promise<boolean> {
  const notice = await db
    .selectFrom('notices')
    .select('id')
    .where('id', '=', input.noticeId)
    .where('org_id', '=', input.orgId)
    .where('withdrawn_at', 'is', null)
    .executeTakeFirst();
  if (!notice) return false;
  await db
    .insertInto('notice_reads')
    .values({ notice_id: notice.id, user_id: input.userId, read_at: input.at.toISOString() })
    .onConflict((oc) => oc.columns(['notice_id', 'user_id']).doNothing())
    .execute();
  return true;
}

export interface NewNotice {
  orgId: number;
  title: string;
  content: string;
  at: Date;
}

/** Publishes a notice to the organization; answers its id. */
export async function publishNotice(db: Db, notice: NewNotice): Promise<number> {
  const { id } = await db
    .insertInto('notices')
    .values({
      org_id: notice.orgId,
      title: notice.title,
      content: notice.content,
      created_at: notice.at.toISOString(),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return id;
}
