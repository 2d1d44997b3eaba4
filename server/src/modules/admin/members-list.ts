/*
 * Reads one page of an organization's members for the console, with the total that match. One
 * filtered query over memberships and users is the base of two statements, the count and then the
 * page, so both see the same conditions. The rows are reshaped last: the stored password hash
 * becomes an invited flag and goes no further.
 */
import type { AdminMember, AdminMemberSortField, SortOrder } from '@vantorix/contract';
import { sql, type Kysely } from 'kysely';
import type { Database } from '../../db/schema.js';
import { localTimeText } from '../../http/local-time.js';
import { isInvitation } from '../passport/invitation.js';
import { containsText } from '../notice/like-pattern.js';

export interface MemberListQuery {
  orgId: number;
  page: number;
  pageSize: number;
  keyword?: string;
  sortField?: AdminMemberSortField;
  sortOrder?: SortOrder;
  timeZone: string;
}

/**
 * The sort columns by their wire names: only these reach the ORDER BY. A user never signed in sorts
 * before everyone (an empty text), alike on both databases, which place nulls differently.
 */
const SORT_COLUMNS = {
  mobile: sql<string>`users.mobile`,
  userName: sql<string>`memberships.user_name`,
  role: sql<string>`memberships.role`,
  lastSignInAt: sql<string>`coalesce(users.last_sign_in_at, '')`,
} satisfies Record<AdminMemberSortField, unknown>;

/** One page of the organization's members, and how many match in all. */
export async function memberPage(
  db: Kysely<Database>,
  query: MemberListQuery,
): Promise<{ rows: AdminMember[]; totalCount: number }> {
  // A keyword of spaces alone trims to an empty text and adds no filter.
  const keyword = query.keyword?.trim() ?? '';
  const matching = db
    .selectFrom('memberships')
    .innerJoin('users', 'users.id', 'memberships.user_id')
    .where('memberships.org_id', '=', query.orgId)
    .$if(keyword !== '', (q) =>
      q.where((eb) =>
        eb.or([
          containsText(eb.ref('users.mobile'), keyword),
          containsText(eb.ref('memberships.user_name'), keyword),
        ]),
      ),
    );
  // Counted before any limit or offset is added, so it covers all pages.
  const { count } = await matching
    .select((eb) => eb.fn.countAll<number | string>().as('count'))
    .executeTakeFirstOrThrow();
  // Anything but 'descend', a missing order included, sorts ascending. The id below takes the same
  // direction and settles ties; without it, members of equal role could repeat or go missing
  // between pages.
  const direction = query.sortOrder === 'descend' ? 'desc' : 'asc';
  const rows = await matching
    .select([
      'memberships.id as memberId',
      'users.mobile',
      'memberships.user_name as userName',
      'memberships.role',
      'users.last_sign_in_at as lastSignInAt',
      'users.password_hash as credential',
    ])
    .$if(query.sortField !== undefined, (q) => q.orderBy(SORT_COLUMNS[query.sortField!], direction))
    .orderBy('memberships.id', direction)
    .limit(query.pageSize)
    .offset((query.page - 1) * query.pageSize)
    .execute();
  // credential is taken out of the spread so that the hash stays out of the answer. The count may
  // arrive as text, hence Number().
  return {
    totalCount: Number(count),
    rows: rows.map(({ credential, lastSignInAt, ...row }) => ({
      ...row,
      lastSignInAt: lastSignInAt ? localTimeText(lastSignInAt, query.timeZone) : '',
      invited: isInvitation(credential),
    })),
  };
}
