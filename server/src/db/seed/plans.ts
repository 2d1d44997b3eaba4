/*
 * Gives each of the first two organizations one dated plan per entry of PLANS, reading back the
 * elevators already inserted, so it must run after them in the same transaction.
 */
import type { Transaction } from 'kysely';
import type { Database } from '../schema.js';

/**
 * The length also limits how many elevators are fetched.
 */
const PLANS = [
  { inDays: 1, content: '半月保养：曳引机、制动器、门系统检查' },
  { inDays: 3, content: '季度保养：安全钳、限速器动作试验' },
  { inDays: 7, content: '年度检验前自检：各安全回路与应急通话装置' },
];

/** A few upcoming maintenance plans on the first elevators of the first two organizations. */
export async function seedMaintenancePlans(
  trx: Transaction<Database>,
  orgIds: number[],
  now: Date,
): Promise<void> {
  for (const orgId of orgIds.slice(0, 2)) {
    const elevators = await trx
      .selectFrom('elevators')
      .select('id')
      .where('org_id', '=', orgId)
      .orderBy('id')
      .limit(PLANS.length)
      .execute();
    // Without elevators the modulo below would yield NaN and the lookup would throw.
    if (elevators.length === 0) continue;
    // With two elevators the third plan returns to the first.
    await trx
      .insertInto('maintenance_plans')
      .values(
        PLANS.map((plan, index) => ({
          org_id: orgId,
          elevator_id: elevators[index % elevators.length]!.id,
          plan_date: new Date(now.getTime() + plan.inDays * 86_400_000).toISOString().slice(0, 10),
          content: plan.content,
          created_at: now.toISOString(),
        })),
      )
      .execute();
  }
}
