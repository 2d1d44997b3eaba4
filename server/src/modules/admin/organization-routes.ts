import type { AdminOrganization, Successed } from '@vantorix/contract';
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../../app-context.js';
import { succeeded } from '../../http/envelopes.js';
import { orgIdOf } from '../../http/session.js';

export const ADMIN_ORGANIZATION_PATH = '/api/admin/organization';

/**
 * The organization the console works in, as the administrator check lets it through: the console asks it
 * when it opens on a kept sign-in, so a right taken away meanwhile sends the administrator back to sign in.
 */
export function organizationRoutes(admin: FastifyInstance, context: AppContext): void {
  admin.get<{ Reply: Successed<AdminOrganization> }>(ADMIN_ORGANIZATION_PATH, async (request) => {
    const orgId = orgIdOf(request);
    const organization = await context.store.db
      .selectFrom('organizations')
      .select(['id as orgId', 'name as orgName'])
      .where('id', '=', orgId)
      .executeTakeFirstOrThrow();
    return succeeded(organization);
  });
}
