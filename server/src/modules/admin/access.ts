import type { FastifyRequest } from 'fastify';
import type { AppContext } from '../../app-context.js';
import { orgIdOf, sessionUserOf } from '../../http/session.js';
import { forbidden } from '../../http/refusal.js';

export const NO_ADMIN_RIGHT = '您没有管理权限';

/**
 * The console's one access rule: a signed-in user, working in the organization of the `orgId` header,
 * whose membership there is an administrator's. Asked of the database on every request: the console's
 * traffic is small, and a role taken away counts at once on every process.
 */
export function administratorChecks(context: AppContext) {
  const { db } = context.store;
  async function requireAdministrator(request: FastifyRequest): Promise<void> {
    const { userId } = sessionUserOf(request);
    const membership = await db
      .selectFrom('memberships')
      .select('role')
      .where('user_id', '=', userId)
      .where('org_id', '=', orgIdOf(request))
      .executeTakeFirst();
    if (membership?.role !== 'admin') throw forbidden(NO_ADMIN_RIGHT);
  }
  return [context.checks.requireUser, context.checks.requireOrganization, requireAdministrator];
}
