/*
 * Reads the organization's row afresh on each call and caches nothing, so the escalation worker,
 * which passes its own transaction, works from the interval stored now.
 */
import type { Kysely } from 'kysely';
import type { EscalationSettings } from '../config.js';
import type { Database } from '../db/schema.js';

/** An organization's escalation interval and rescue time limit, its own or the settings'. */
export interface OrganizationPolicy {
  escalationAfterSeconds: number;
  rescueLimitMinutes: number;
}

export async function policyOf(
  db: Kysely<Database>,
  orgId: number,
  settings: EscalationSettings,
): Promise<OrganizationPolicy> {
  const row = await db
    .selectFrom('organizations')
    .select(['escalation_after_seconds', 'rescue_limit_minutes'])
    .where('id', '=', orgId)
    .executeTakeFirst();
  // Each value falls back separately: a null column or a missing row takes the setting, but a
  // stored 0 stands.
  return {
    escalationAfterSeconds: row?.escalation_after_seconds ?? settings.afterSeconds,
    rescueLimitMinutes: row?.rescue_limit_minutes ?? settings.rescueLimitMinutes,
  };
}
