/*
 * Creates maintenance plans, reads one back for the plan screen and works out calendar days in a
 * time zone. Creation runs in one transaction: the elevator and the assignees are checked first,
 * then the plan, its assignee rows and the push record are written, so a refusal or a failed step
 * leaves none of them behind. The event built there is published only after the commit. Reading
 * matches the plan's id and its organization together.
 */
import type { MaintenancePlan } from '@vantorix/contract';
import type { Kysely } from 'kysely';
import type { Database } from '../../db/schema.js';
import { writeTransaction } from '../../db/transaction.js';
import { notificationFrame, recordPush, type PushEvent, type PushPublisher } from '../../push/events.js';
import { PUSHED_ELEVATOR_COLUMNS, pushExtras } from '../../push/extras.js';

export const PLAN_TITLE = '新的维保计划';
export const CONTENT_MAX = 500;
export const PLAN_NOT_FOUND = '维保计划不存在';

export interface NewPlan {
  orgId: number;
  elevatorId: number;
  /** YYYY-MM-DD */
  planDate: string;
  content: string;
  /**
   * One instant for the whole creation: it stamps the plan's created_at and the recorded push
   * alike.
   */
  now: Date;
  /** The members it is assigned to, who alone get its push; absent: pushed to the whole organization. */
  assigneeIds?: number[];
}

/** Why a plan cannot be made (its elevator, or an assignee, is not the organization's); nothing was written. */
export class PlanRefused extends Error {
  /**
   * The reason lets a caller tell which input was refused without reading the message text.
   */
  constructor(
    message: string,
    readonly reason: 'elevator' | 'assignee' = 'elevator',
  ) {
    super(message);
  }
}

/**
 * Stores a plan of an elevator of the organization and, once committed, pushes it to its assignees (to
 * every member when it has none named); answers its id.
 */
export async function createPlan(db: Kysely<Database>, push: PushPublisher, input: NewPlan): Promise<number> {
  const { id, event } = await writeTransaction(db, async (trx) => {
    const elevator = await trx
      .selectFrom('elevators')
      .select(['id', ...PUSHED_ELEVATOR_COLUMNS])
      .where('id', '=', input.elevatorId)
      .executeTakeFirst();
    // The elevator is read by id alone and its organization compared here, so a missing elevator
    // and another organization's give the same refusal.
    if (!elevator || elevator.org_id !== input.orgId) {
      throw new PlanRefused(`elevator ${input.elevatorId} is not an elevator of organization ${input.orgId}`);
    }
    // Duplicates are dropped, so [7, 7, 9] becomes [7, 9] and each person gets one assignee row.
    // An empty list stays different from an absent one: it adds no assignee rows, but the event
    // still carries an empty userIds.
    const assigneeIds = input.assigneeIds && [...new Set(input.assigneeIds)];
    if (assigneeIds) {
      // The extra 0 keeps the IN list from being empty when no assignee is named. Only the given
      // ids are looked up in the result, so it cannot cause a refusal by itself.
      const members = await trx
        .selectFrom('memberships')
        .select('user_id')
        .where('org_id', '=', input.orgId)
        .where('user_id', 'in', [0, ...assigneeIds])
        .execute();
      const found = new Set(members.map((member) => member.user_id));
      const stranger = assigneeIds.find((userId) => !found.has(userId));
      // Compared with undefined rather than tested for truth, so that an id of 0 is refused too.
      // With [7, 9] and only 7 a member, 9 is reported.
      if (stranger !== undefined) {
        throw new PlanRefused(`user ${stranger} is not a member of organization ${input.orgId}`, 'assignee');
      }
    }
    const { id } = await trx
      .insertInto('maintenance_plans')
      .values({
        org_id: input.orgId,
        elevator_id: elevator.id,
        plan_date: input.planDate,
        content: input.content,
        created_at: input.now.toISOString(),
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    // An insert needs at least one row, so an empty list must skip it.
    if (assigneeIds && assigneeIds.length > 0) {
      await trx
        .insertInto('plan_assignees')
        .values(assigneeIds.map((userId) => ({ plan_id: id, user_id: userId })))
        .execute();
    }
    // userIds is left out entirely when no assignees were given; that absence is what addresses
    // the whole organization.
    const event: PushEvent = {
      orgId: input.orgId,
      ...(assigneeIds ? { userIds: assigneeIds } : {}),
      frame: notificationFrame(
        await pushExtras(trx, 1, String(id), elevator),
        PLAN_TITLE,
        `${elevator.item_name}${elevator.build_cell_number} ${input.planDate}：${input.content}`,
      ),
    };
    // Written through trx, so the push record exists exactly when the plan does.
    await recordPush(trx, push.origin, event, input.now);
    return { id, event };
  });
  // Not awaited: the id is returned without waiting for delivery. Publishing after the commit
  // means a recipient who opens the plan at once can find it.
  void push.published(event);
  return id;
}

/** One plan of `orgId`; another organization's plan is not found, exactly like one that does not exist. */
export async function findPlan(
  db: Kysely<Database>,
  orgId: number,
  id: number,
): Promise<MaintenancePlan | undefined> {
  const row = await db
    .selectFrom('maintenance_plans')
    .innerJoin('elevators', 'elevators.id', 'maintenance_plans.elevator_id')
    .select([
      'maintenance_plans.id',
      'maintenance_plans.plan_date',
      'maintenance_plans.content',
      'maintenance_plans.created_at',
      'elevators.id as elevatorId',
      'elevators.item_name',
      'elevators.build_cell_number',
      'elevators.use_place_name',
      'elevators.registration_code',
      'elevators.province_name',
      'elevators.city_name',
      'elevators.district',
      'elevators.street',
    ])
    .where('maintenance_plans.id', '=', id)
    .where('maintenance_plans.org_id', '=', orgId)
    .executeTakeFirst();
  if (!row) return undefined;
  return {
    id: row.id,
    planDate: row.plan_date,
    content: row.content,
    createTime: row.created_at,
    elevatorId: row.elevatorId,
    itemName: row.item_name,
    buildCellNumber: row.build_cell_number,
    usePlaceName: row.use_place_name,
    registrationCode: row.registration_code,
    provinceName: row.province_name,
    cityName: row.city_name,
    districtName: row.district,
    street: row.street,
  };
}

/** The calendar day `days` after `at` in `timeZone`, YYYY-MM-DD. */
export function dayInZone(at: Date, timeZone: string, days = 0): string {
  // The days are added as 24-hour steps before the zone is applied. 18:00 UTC on the 1st is
  // already 02:00 on the 2nd in Asia/Shanghai, so days 0 gives the 2nd and days 1 the 3rd.
  const parts = new Intl.DateTimeFormat('en-CA', {
    timeZone,
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
  }).formatToParts(new Date(at.getTime() + days * 86_400_000));
  // Picking parts by type keeps the result free of the locale's own order and separators.
  const part = (type: string) => parts.find((p) => p.type === type)?.value ?? '';
  return `${part('year')}-${part('month')}-${part('day')}`;
}
