/*
 * Reads a page of an organization's notices for the console, with read and member counts. One
 * filtered query is the base of both the page and the total, and a third query counts the members.
 * The three run side by side, as none needs another's result, and are put together at the end.
 */
import type { AdminNotice } from '@vantorix/contract';
import { sql, type Kysely } from 'kysely';
import { rowCount } from '../../db/row-window.js';
import type { Database } from '../../db/schema.js';
import { containsText } from '../notice/like-pattern.js';
import type { PageQuery } from './paging.js';

/**
 * One page of the organization's notices, newest first, withdrawn ones included, each with how many of
 * the organization's present members have read it (a member who left no longer counts) of how many.
 */
export async function adminNoticePage(
  db: Kysely<Database>,
  query: PageQuery & { orgId: number },
): Promise<{ rows: AdminNotice[]; total: number }> {
  const keyword = query.keyword?.trim() ?? '';
  // Kysely's builders are immutable: where() returns a new query, so the result must be assigned
  // back or the keyword filter is lost.
  let own = db.selectFrom('notices').where('notices.org_id', '=', query.orgId);
  if (keyword !== '') {
    own = own.where((eb) =>
      eb.or([
        containsText(eb.ref('notices.title'), keyword),
        containsText(eb.ref('notices.content'), keyword),
      ]),
    );
  }
  // The reads are counted per notice through the reader's membership in this organization: of five
  // readers, two of whom left, three count. The id settles equal creation times, which keeps pages
  // from overlapping. Page 3 of 10 skips 20 rows.
  const [rows, counted, members] = await Promise.all([
    own
      .select((eb) => [
        'notices.id',
        'notices.title',
        'notices.content',
        'notices.created_at',
        'notices.updated_at',
        'notices.withdrawn_at',
        eb
          .selectFrom('notice_reads')
          .innerJoin('memberships', 'memberships.user_id', 'notice_reads.user_id')
          .whereRef('notice_reads.notice_id', '=', 'notices.id')
          .where('memberships.org_id', '=', query.orgId)
          .select(sql<number>`count(*)`.as('reads'))
          .as('reads'),
      ])
      .orderBy('notices.created_at', 'desc')
      .orderBy('notices.id', 'desc')
      .limit(rowCount(query.pageSize))
      .offset(rowCount((query.pageNum - 1) * query.pageSize))
      .execute(),
    own.select(sql<number>`count(*)`.as('total')).executeTakeFirstOrThrow(),
    db
      .selectFrom('memberships')
      .where('org_id', '=', query.orgId)
      .select(sql<number>`count(*)`.as('total'))
      .executeTakeFirstOrThrow(),
  ]);
  // memberCount is the same on every row: the members of now, not those at the time of publishing.
  return {
    total: Number(counted.total),
    rows: rows.map((row) => ({
      id: row.id,
      title: row.title,
      content: row.content,
      createTime: row.created_at,
      updateTime: row.updated_at,
      withdrawnTime: row.withdrawn_at,
      readCount: Number(row.reads ?? 0),
      memberCount: Number(members.total),
    })),
  };
}
