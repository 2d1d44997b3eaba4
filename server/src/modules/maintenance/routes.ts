/*
 * Serves one maintenance plan as JSON. The schema limits the form of the id, the handler turns it
 * into a number, and findPlan looks it up together with the session's organization, so a foreign
 * plan and a missing one both end in the same 404.
 */
import type { MaintenancePlan, Successed } from '@vantorix/contract';
import type { FastifyInstance } from 'fastify';
import { inOrganization, type AppContext } from '../../app-context.js';
import { succeeded } from '../../http/envelopes.js';
import { actionable } from '../../http/refusal.js';
import { orgIdOf } from '../../http/session.js';
import { findPlan, PLAN_NOT_FOUND } from './plans.js';

/**
 * Spaces around the id pass because the handler trims them: " 42 " becomes 42, while 0, 042 and
 * ten digits are refused.
 */
const planParams = {
  type: 'object',
  required: ['id'],
  properties: { id: { type: 'string', pattern: '^\\s*[1-9][0-9]{0,8}\\s*$' } },
} as const;

/** GET /api/maintenance/plan/<id>: the plan a type 1 push names, for the plan screen. */
export function maintenanceRoutes(app: FastifyInstance, context: AppContext): void {
  app.get<{ Params: { id: string }; Reply: Successed<MaintenancePlan | null> }>(
    '/api/maintenance/plan/:id',
    { ...inOrganization(context), schema: { params: planParams } },
    async (request) => {
      const id = Number(request.params.id.trim());
      const plan = Number.isSafeInteger(id)
        ? await findPlan(context.store.db, orgIdOf(request), id)
        : undefined;
      if (!plan) throw actionable(PLAN_NOT_FOUND, 404);
      return succeeded(plan);
    },
  );
}
