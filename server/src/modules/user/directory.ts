/*
 * Builds one page of an organization's members, with the total count for paging. One base query
 * holds the join and the filters, and both the page and the count are derived from it, so they
 * always apply the same conditions.
 */
import type { CodePage, DirectoryEntry } from '@vantorix/contract';
import { sql, type Kysely } from 'kysely';
import { rowCount } from '../../db/row-window.js';
import type { Database } from '../../db/schema.js';
import { containsText } from '../notice/like-pattern.js';

export interface DirectoryQuery {
  orgId: number;
  pageNum: number;
  pageSize: number;
  keyword?: string;
}

/**
 * The organization's members in the order they joined, which is the same on both databases (names would
 * sort by each database's collation); `keyword` matches the name or the mobile number.
 */
export async function directoryPage(
  db: Kysely<Database>,
  query: DirectoryQuery,
): Promise<CodePage<DirectoryEntry>> {
  // A keyword of blanks only counts as none and lists every member.
  const keyword = query.keyword?.trim() ?? '';
  let members = db
    .selectFrom('memberships')
    .innerJoin('users', 'users.id', 'memberships.user_id')
    .where('memberships.org_id', '=', query.orgId);
  if (keyword !== '') {
    members = members.where((eb) =>
      eb.or([
        containsText(eb.ref('memberships.user_name'), keyword),
        containsText(eb.ref('users.mobile'), keyword),
      ]),
    );
  }
  // Page 3 with 20 per page skips (3 - 1) * 20 = 40 rows. The count takes no limit or offset, so
  // it covers all matches.
  const [rows, counted] = await Promise.all([
    members
      .select(['users.id', 'users.avatar', 'memberships.user_name', 'users.mobile', 'users.email'])
      .orderBy('memberships.id')
      .limit(rowCount(query.pageSize))
      .offset(rowCount((query.pageNum - 1) * query.pageSize))
      .execute(),
    members.select(sql<number>`count(*)`.as('total')).executeTakeFirstOrThrow(),
  ]);
  // Some database drivers return a count as text, hence the conversion.
  return {
    total: Number(counted.total),
    records: rows.map((row) => ({
      userId: row.id,
      avator: row.avatar,
      userName: row.user_name,
      mobile: row.mobile,
      email: row.email,
    })),
  };
}
