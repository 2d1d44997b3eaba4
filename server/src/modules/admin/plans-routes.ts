/*
 * Serves the console's maintenance plans: the list, the elevators and members to choose from,
 * creating a plan and marking one done. A new plan passes three checks in order: the schema bounds
 * its shape, checkedPlan reports its first fault in the console's words, and createPlan may still
 * refuse the elevator or an assignee, which the handler translates. The same reckoning of today,
 * in the configured time zone, refuses past dates and marks plans overdue, so both agree on when a
 * day ends.
 */
import type {
  AdminPlan,
  AdminPlanElevator,
  AdminPlanInput,
  AdminPlanMember,
  Successed,
} from '@vantorix/contract';
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../../app-context.js';
import { writeTransaction } from '../../db/transaction.js';
import { succeeded } from '../../http/envelopes.js';
import { recordIdOf } from '../../http/record-id.js';
import { actionable, Refusal } from '../../http/refusal.js';
import { orgIdOf, sessionUserOf } from '../../http/session.js';
import { CONTENT_MAX, createPlan, dayInZone, PlanRefused } from '../maintenance/plans.js';
import { idParams, pageQuerySchema, type PageQuery } from './paging.js';
import { planElevators, planMembers, planPage, type PlanFilter } from './plans.js';
import type { AdminServices } from './routes.js';

export const ADMIN_PLANS_PATH = '/api/admin/plans';
export const ASSIGNEES_MAX = 20;

/**
 * The two limits are built into their messages from the constants that the checks use, so text and
 * check change together.
 */
export const PLAN_MESSAGES = {
  elevator: '请选择电梯',
  elevatorNotFound: '电梯不存在或不属于当前组织',
  date: '请选择正确的计划日期',
  past: '计划日期不能早于今天',
  content: '请输入计划内容',
  contentLong: `计划内容不能超过${CONTENT_MAX}个字`,
  assignees: '请选择执行人员',
  assigneesMany: `执行人员不能超过${ASSIGNEES_MAX}人`,
  stranger: '所选人员不是本组织成员',
  notFound: '维保计划不存在或不属于当前组织',
} as const;

/**
 * The default means planPage is handed a state even when the query names none; the values must
 * stay those of PlanFilter.
 */
const listQuery = {
  type: 'object',
  properties: {
    ...pageQuerySchema,
    state: { type: 'string', enum: ['all', 'open', 'done', 'overdue'], default: 'all' },
  },
} as const;

/** Shapes only; what is missing or out of range is told in the console's words below. */
const planBody = {
  type: 'object',
  properties: {
    elevatorId: { type: 'integer', minimum: 1, maximum: 2_147_483_647 },
    planDate: { type: 'string', maxLength: 20 },
    content: { type: 'string', maxLength: 10_000 },
    assigneeIds: {
      type: 'array',
      maxItems: 1000,
      items: { type: 'integer', minimum: 1, maximum: 2_147_483_647 },
    },
  },
} as const;

const elevatorQuery = {
  type: 'object',
  properties: { keyword: { type: 'string', maxLength: 50 } },
} as const;

/** YYYY-MM-DD of a day that exists. */
function isCalendarDay(text: string): boolean {
  // The shape alone still lets 2023-02-30 or 2023-13-01 through.
  if (!/^\d{4}-\d{2}-\d{2}$/.test(text)) return false;
  // A day such as 2023-02-30 may fail to parse or roll over into March, depending on the engine.
  // The NaN test catches the first and the comparison with the given text the second. NaN must be
  // tested first, because toISOString throws on an invalid date.
  const day = new Date(`${text}T00:00:00.000Z`);
  return !Number.isNaN(day.getTime()) && day.toISOString().slice(0, 10) === text;
}

/** The plan as it will be stored, or the refusal of its first fault. */
function checkedPlan(body: Partial<AdminPlanInput>, today: string): Required<AdminPlanInput> {
  if (body.elevatorId === undefined) throw actionable(PLAN_MESSAGES.elevator);
  const planDate = body.planDate?.trim() ?? '';
  if (!isCalendarDay(planDate)) throw actionable(PLAN_MESSAGES.date);
  // Both are YYYY-MM-DD, so comparing the texts compares the days: '2024-09-30' is below
  // '2024-10-01'. This holds only after the calendar check above. Today itself is allowed.
  if (planDate < today) throw actionable(PLAN_MESSAGES.past);
  const content = body.content?.trim() ?? '';
  if (content === '') throw actionable(PLAN_MESSAGES.content);
  // Measured after trimming, so spaces around the text don't use up the limit.
  if (content.length > CONTENT_MAX) throw actionable(PLAN_MESSAGES.contentLong);
  // Repeats are dropped before counting: 25 entries that name 20 different members pass. The
  // schema allows up to 1000 entries so that 21 members are refused here with the console's
  // message.
  const assigneeIds = [...new Set(body.assigneeIds ?? [])];
  if (assigneeIds.length === 0) throw actionable(PLAN_MESSAGES.assignees);
  if (assigneeIds.length > ASSIGNEES_MAX) throw actionable(PLAN_MESSAGES.assigneesMany);
  return { elevatorId: body.elevatorId, planDate, content, assigneeIds };
}

/**
 * The console's maintenance plans: made for one elevator and pushed to the members assigned to it alone,
 * listed with whether done or overdue, and marked done here (the phone only shows a plan).
 */
export function plansRoutes(admin: FastifyInstance, context: AppContext, services: AdminServices): void {
  const { store } = context;
  // A function, not a value: the routes are registered once, and a day fixed then would be out of
  // date after midnight.
  const today = () => dayInZone(context.now(), context.settings.timeZone);

  admin.get<{ Querystring: PageQuery & { state: PlanFilter }; Reply: Successed<AdminPlan[]> }>(
    ADMIN_PLANS_PATH,
    { schema: { querystring: listQuery } },
    async (request) => {
      const page = await planPage(store.db, { ...request.query, orgId: orgIdOf(request), today: today() });
      return succeeded(page.rows, page.total);
    },
  );

  admin.get<{ Querystring: { keyword?: string }; Reply: Successed<AdminPlanElevator[]> }>(
    `${ADMIN_PLANS_PATH}/elevators`,
    { schema: { querystring: elevatorQuery } },
    async (request) => succeeded(await planElevators(store, orgIdOf(request), request.query.keyword)),
  );

  admin.get<{ Reply: Successed<AdminPlanMember[]> }>(`${ADMIN_PLANS_PATH}/members`, async (request) =>
    succeeded(await planMembers(store.db, orgIdOf(request))),
  );

  admin.post<{ Body: Partial<AdminPlanInput>; Reply: Successed<number> }>(
    ADMIN_PLANS_PATH,
    { schema: { body: planBody } },
    async (request) => {
      // An absent body is read as an empty object and so is refused for its missing elevator.
      const plan = checkedPlan(request.body ?? {}, today());
      try {
        const id = await createPlan(store.db, services.publisher, {
          orgId: orgIdOf(request),
          ...plan,
          now: context.now(),
        });
        return succeeded(id);
      } catch (error) {
        // Only a PlanRefused is translated; any other error goes on unchanged. Every reason but
        // 'assignee' is answered as an elevator not found, so a new reason would need a branch of
        // its own.
        if (!(error instanceof PlanRefused)) throw error;
        if (error.reason === 'assignee') throw actionable(PLAN_MESSAGES.stranger);
        throw new Refusal(404, PLAN_MESSAGES.elevatorNotFound);
      }
    },
  );

  admin.post<{ Params: { id: string }; Reply: Successed<null> }>(
    `${ADMIN_PLANS_PATH}/:id/done`,
    { schema: { params: idParams } },
    async (request) => {
      const id = recordIdOf(request.params.id);
      const orgId = orgIdOf(request);
      // The callback tells whether the plan was found, and the 404 is thrown once the transaction
      // is over. A malformed id, an unknown one and one of another organization all end in the
      // same false.
      const found = await writeTransaction(store.db, async (trx) => {
        if (id === null) return false;
        const plan = await trx
          .selectFrom('maintenance_plans')
          .select(['id', 'done_at'])
          .where('id', '=', id)
          .where('org_id', '=', orgId)
          .executeTakeFirst();
        if (!plan) return false;
        // Marking it again keeps who marked it first, and when.
        if (plan.done_at === null) {
          // Time and user are set in one update, so a plan marked here has both.
          await trx
            .updateTable('maintenance_plans')
            .set({ done_at: context.now().toISOString(), done_by: sessionUserOf(request).userId })
            .where('id', '=', plan.id)
            .execute();
        }
        // Also reached when the plan was done already: marking it again is a success.
        return true;
      });
      if (!found) throw new Refusal(404, PLAN_MESSAGES.notFound);
      return succeeded(null);
    },
  );
}
