/*
 * Answers a signed-in user with the organizations in which their membership has the admin role.
 * Only the user is taken from the session: no organization has been chosen at this point, so the
 * route asks for a sign-in and does the role check in its own query.
 */
import type { AdminOrganization, Successed } from '@vantorix/contract';
import type { FastifyInstance } from 'fastify';
import { signedIn, type AppContext } from '../../app-context.js';
import { succeeded } from '../../http/envelopes.js';
import { forbidden } from '../../http/refusal.js';
import { sessionUserOf } from '../../http/session.js';
import { NO_ADMIN_RIGHT } from './access.js';

export const ADMIN_ORGANIZATIONS_PATH = '/api/admin/organizations';

/** The console's sign-in step: the organizations the user administers, in the order they joined them. */
export function organizationsRoutes(app: FastifyInstance, context: AppContext): void {
  app.get<{ Reply: Successed<AdminOrganization[]> }>(
    ADMIN_ORGANIZATIONS_PATH,
    { ...signedIn(context) },
    async (request) => {
      const { userId } = sessionUserOf(request);
      // Memberships created at the same time are ordered by id, so the order stays the same
      // between calls.
      const rows = await context.store.db
        .selectFrom('memberships')
        .innerJoin('organizations', 'organizations.id', 'memberships.org_id')
        .select(['organizations.id as orgId', 'organizations.name as orgName'])
        .where('memberships.user_id', '=', userId)
        .where('memberships.role', '=', 'admin')
        .orderBy('memberships.created_at')
        .orderBy('memberships.id')
        .execute();
      // Having none is a refusal, not an empty list, so a successful answer holds at least one
      // organization.
      if (rows.length === 0) throw forbidden(NO_ADMIN_RIGHT);
      return succeeded(rows);
    },
  );
}
