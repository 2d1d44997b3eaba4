/*
 * Supplies the console's plan views: a filtered page of plans, the members who can be assigned and
 * the elevators to choose from. A page is read in two steps, first the plans and their total side
 * by side, then the assignees of just those plans in one query, matched to them by plan id.
 * Whether a plan is open, done or overdue isn't read from a column but worked out from done_at,
 * plan_date and the caller's today, once in the filter and once for each row, so a change to the
 * rule must be made in both places.
 */
import type {
  AdminPlan,
  AdminPlanAssignee,
  AdminPlanElevator,
  AdminPlanMember,
  AdminPlanState,
} from '@vantorix/contract';
import { sql, type Kysely } from 'kysely';
import type { Store } from '../../db/connection.js';
import { rowCount } from '../../db/row-window.js';
import type { Database } from '../../db/schema.js';
import { keywordMatches, matchOrder, normalizedKeyword } from '../elevator/search.js';
import { containsText } from '../notice/like-pattern.js';
import type { PageQuery } from './paging.js';

export type PlanFilter = AdminPlanState | 'all';

export interface PlanPageQuery extends PageQuery {
  orgId: number;
  state: PlanFilter;
  /** Today in the organization's time zone, YYYY-MM-DD: a plan of an earlier day not done is overdue. */
  today: string;
}

/** A member's name as the organization knows them, else the account's own. */
const memberName = sql<string>`coalesce(nullif(memberships.user_name, ''), users.nick_name)`;

/** One page of the organization's plans, the latest day first, with their assignees and state. */
export async function planPage(
  db: Kysely<Database>,
  query: PlanPageQuery,
): Promise<{ rows: AdminPlan[]; total: number }> {
  const keyword = query.keyword?.trim() ?? '';
  // Both the page and the total grow from this query, so a condition added to it applies to both.
  // Each where() returns a new query, which is why own is reassigned.
  let own = db
    .selectFrom('maintenance_plans')
    .innerJoin('elevators', 'elevators.id', 'maintenance_plans.elevator_id')
    .where('maintenance_plans.org_id', '=', query.orgId);
  if (keyword !== '') {
    own = own.where((eb) =>
      eb.or([
        containsText(eb.ref('elevators.item_name'), keyword),
        containsText(eb.ref('elevators.build_cell_number'), keyword),
        containsText(eb.ref('maintenance_plans.content'), keyword),
      ]),
    );
  }
  if (query.state === 'done') own = own.where('maintenance_plans.done_at', 'is not', null);
  // With today at 2024-05-10, an undone plan for that day is open and one for 2024-05-09 is
  // overdue. 'all' adds no condition.
  if (query.state === 'open' || query.state === 'overdue') {
    own = own
      .where('maintenance_plans.done_at', 'is', null)
      .where('maintenance_plans.plan_date', query.state === 'open' ? '>=' : '<', query.today);
  }
  const [rows, counted] = await Promise.all([
    own
      .select([
        'maintenance_plans.id',
        'maintenance_plans.plan_date',
        'maintenance_plans.content',
        'maintenance_plans.done_at',
        'maintenance_plans.created_at',
        'elevators.id as elevator_id',
        'elevators.item_name',
        'elevators.build_cell_number',
      ])
      .orderBy('maintenance_plans.plan_date', 'desc')
      .orderBy('maintenance_plans.id', 'desc')
      .limit(rowCount(query.pageSize))
      .offset(rowCount((query.pageNum - 1) * query.pageSize))
      .execute(),
    own.select(sql<number>`count(*)`.as('total')).executeTakeFirstOrThrow(),
  ]);
  // This has to wait for the page, whose ids it needs; one query covers all the plans instead of
  // one for each.
  const assignees = await assigneesOf(
    db,
    query.orgId,
    rows.map((row) => row.id),
  );
  // done_at is looked at first, so a plan finished after its day shows as done, not overdue. The
  // elevator's two name parts are joined without a separator. A plan with no assignee rows gets an
  // empty list.
  return {
    total: Number(counted.total),
    rows: rows.map((row) => ({
      id: row.id,
      elevatorId: row.elevator_id,
      elevatorName: `${row.item_name}${row.build_cell_number}`,
      planDate: row.plan_date,
      content: row.content,
      assignees: assignees.get(row.id) ?? [],
      state: row.done_at !== null ? 'done' : row.plan_date < query.today ? 'overdue' : 'open',
      doneTime: row.done_at,
      createTime: row.created_at,
    })),
  };
}

/** The assignees of the plans, by plan, in the order they were given ids. */
async function assigneesOf(
  db: Kysely<Database>,
  orgId: number,
  planIds: number[],
): Promise<Map<number, AdminPlanAssignee[]>> {
  const byPlan = new Map<number, AdminPlanAssignee[]>();
  // A page without plans stops here, as an empty IN list isn't valid SQL on every database.
  if (planIds.length === 0) return byPlan;
  // The organization is a condition of the join, not of the WHERE, where it would drop those who
  // left. For them user_name is null and memberName falls back to nick_name.
  const rows = await db
    .selectFrom('plan_assignees')
    .innerJoin('users', 'users.id', 'plan_assignees.user_id')
    // A member who left is still shown as assigned, under the account's name.
    .leftJoin('memberships', (join) =>
      join.onRef('memberships.user_id', '=', 'users.id').on('memberships.org_id', '=', orgId),
    )
    .select(['plan_assignees.plan_id', 'users.id', 'users.mobile', memberName.as('name')])
    .where('plan_assignees.plan_id', 'in', planIds)
    .orderBy('users.id')
    .execute();
  // The rows are ordered by user and not grouped by plan, so the map gathers them: each plan's
  // list ends up in ascending user id.
  for (const row of rows) {
    const list = byPlan.get(row.plan_id) ?? [];
    list.push({ userId: row.id, name: row.name ?? '', mobile: row.mobile });
    byPlan.set(row.plan_id, list);
  }
  return byPlan;
}

/** The organization's members, in the order they joined, to assign plans to. */
export async function planMembers(db: Kysely<Database>, orgId: number): Promise<AdminPlanMember[]> {
  // The inner join leaves only present members, unlike the assignees above. The id handed out is
  // the user's, not the membership's, matching plan_assignees.user_id.
  const rows = await db
    .selectFrom('memberships')
    .innerJoin('users', 'users.id', 'memberships.user_id')
    .select(['users.id', 'users.mobile', 'memberships.role', memberName.as('name')])
    .where('memberships.org_id', '=', orgId)
    .orderBy('memberships.created_at')
    .orderBy('memberships.id')
    .execute();
  return rows.map((row) => ({ userId: row.id, name: row.name ?? '', mobile: row.mobile, role: row.role }));
}

/**
 * There are no further pages: elevators beyond this number are reached by a narrower keyword.
 */
export const ELEVATOR_CHOICES = 20;

/** The first of the organization's elevators the elevator list's search finds, to plan for. */
export async function planElevators(
  store: Store,
  orgId: number,
  keyword: string | undefined,
): Promise<AdminPlanElevator[]> {
  // An empty text adds no filter, but matchOrder still applies and so decides which elevators make
  // the first 20.
  const text = normalizedKeyword(keyword);
  let own = store.db.selectFrom('elevators').where('elevators.org_id', '=', orgId);
  if (text !== '') own = own.where(keywordMatches(store.dialect, text, orgId));
  const rows = await own
    .select(['elevators.id', 'elevators.item_name', 'elevators.build_cell_number'])
    .orderBy(matchOrder(store.dialect, text))
    .limit(ELEVATOR_CHOICES)
    .execute();
  return rows.map((row) => ({ id: row.id, name: `${row.item_name}${row.build_cell_number}` }));
}
