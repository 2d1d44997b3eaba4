/*
 * Reads and saves two nullable columns of an organization's row, the escalation interval and the
 * rescue time limit. Both routes answer in the same shape, built by one reader that puts the
 * stored values beside the server's settings. A save passes the body schema, then the range check,
 * then one transaction that updates the row, reschedules the organization's alarms and reads the
 * result back. The organization is taken from the request's session, not from the body.
 */
import type { AdminPolicy, AdminPolicyInput, Successed } from '@vantorix/contract';
import type { FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import type { AppContext } from '../../app-context.js';
import type { Database } from '../../db/schema.js';
import { writeTransaction } from '../../db/transaction.js';
import { rescheduleOrganization } from '../../escalation/schedule.js';
import { succeeded } from '../../http/envelopes.js';
import { actionable } from '../../http/refusal.js';
import { orgIdOf } from '../../http/session.js';

export const ADMIN_POLICY_PATH = '/api/admin/policy';

/** Whole seconds and whole minutes within these bounds; null: the server's setting counts. */
export const POLICY_RULES = {
  escalationAfterSeconds: { min: 30, max: 86_400, message: '升级间隔须为30到86400之间的整数（秒）' },
  rescueLimitMinutes: { min: 1, max: 1440, message: '救援时限须为1到1440之间的整数（分钟）' },
} as const;

/**
 * Both keys are required because a save overwrites both columns: null has to be sent on purpose.
 * The schema sets no bounds, so a fraction or an out-of-range number gets through to policyFault
 * and is answered with that rule's message.
 */
const policyBody = {
  type: 'object',
  required: ['escalationAfterSeconds', 'rescueLimitMinutes'],
  additionalProperties: false,
  properties: {
    escalationAfterSeconds: { type: ['number', 'null'] },
    rescueLimitMinutes: { type: ['number', 'null'] },
  },
} as const;

/** The first of the two values outside its rule, as the console shows it; undefined when both are good. */
export function policyFault(input: AdminPolicyInput): string | undefined {
  for (const name of ['escalationAfterSeconds', 'rescueLimitMinutes'] as const) {
    const value = input[name];
    const rule = POLICY_RULES[name];
    // Both bounds are included: for the interval 30 and 86400 pass, 29 and 30.5 do not. Null skips
    // the check.
    if (value !== null && (!Number.isInteger(value) || value < rule.min || value > rule.max))
      return rule.message;
  }
  return undefined;
}

async function policyOfOrganization(
  db: Kysely<Database>,
  orgId: number,
  context: AppContext,
): Promise<AdminPolicy> {
  // Throws when no organization has this id. Null columns stay null in the answer, with the
  // fallback beside them in defaults, so a reader can tell an own value from the server's.
  const row = await db
    .selectFrom('organizations')
    .select(['escalation_after_seconds', 'rescue_limit_minutes'])
    .where('id', '=', orgId)
    .executeTakeFirstOrThrow();
  const { afterSeconds, rescueLimitMinutes } = context.settings.escalation;
  return {
    escalationAfterSeconds: row.escalation_after_seconds,
    rescueLimitMinutes: row.rescue_limit_minutes,
    defaults: { escalationAfterSeconds: afterSeconds, rescueLimitMinutes },
  };
}

/** The organization's escalation interval and rescue time limit: shown and saved. */
export function policyRoutes(admin: FastifyInstance, context: AppContext): void {
  const { db } = context.store;

  admin.get<{ Reply: Successed<AdminPolicy> }>(ADMIN_POLICY_PATH, async (request) =>
    succeeded(await policyOfOrganization(db, orgIdOf(request), context)),
  );

  admin.put<{ Body: AdminPolicyInput; Reply: Successed<AdminPolicy> }>(
    ADMIN_POLICY_PATH,
    { schema: { body: policyBody } },
    async (request) => {
      const fault = policyFault(request.body);
      if (fault) throw actionable(fault);
      const orgId = orgIdOf(request);
      const saved = await writeTransaction(db, async (trx) => {
        await trx
          .updateTable('organizations')
          .set({
            escalation_after_seconds: request.body.escalationAfterSeconds,
            rescue_limit_minutes: request.body.rescueLimitMinutes,
          })
          .where('id', '=', orgId)
          .execute();
        // The alarms already waiting go by the new interval from the next look on.
        await rescheduleOrganization(trx, orgId, context.now());
        // Read through trx, as the new values are not yet committed and another connection would
        // not see them.
        return policyOfOrganization(trx, orgId, context);
      });
      return succeeded(saved);
    },
  );
}
