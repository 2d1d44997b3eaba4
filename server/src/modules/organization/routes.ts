/*
 * Answers two read-only questions about the signed-in user: which organizations they belong to,
 * and what their profile looks like inside one of them. Both queries start from `memberships` and
 * take the user id from the request's session, so a caller cannot name another user. The list runs
 * behind `signedIn` alone, while the profile runs behind `inOrganization` and is narrowed to that
 * request's organization.
 */
import type { OrganizationEntry, Successed, UserRecord } from '@vantorix/contract';
import type { FastifyInstance } from 'fastify';
import { inOrganization, signedIn, type AppContext } from '../../app-context.js';
import { succeeded } from '../../http/envelopes.js';
import { notInOrganization } from '../../http/refusal.js';
import { NOT_A_MEMBER, orgIdOf, sessionUserOf } from '../../http/session.js';

export function organizationRoutes(app: FastifyInstance, context: AppContext): void {
  const { db } = context.store;

  // Needs only the token: right after the first sign-in the client has no organization yet.
  app.get<{ Reply: Successed<OrganizationEntry[]> }>(
    '/api/Organization/user/org',
    signedIn(context),
    async (request) => {
      // A user without memberships gets an empty list, not an error. `createUser` spaces
      // `created_at` by one millisecond, so organizations given as [7, 3] come back as 7, 3; the
      // id only settles equal times.
      const rows = await db
        .selectFrom('memberships')
        .innerJoin('organizations', 'organizations.id', 'memberships.org_id')
        .select(['organizations.id as orgId', 'organizations.name as orgName'])
        .where('memberships.user_id', '=', sessionUserOf(request).userId)
        .orderBy('memberships.created_at')
        .orderBy('organizations.id')
        .execute();
      return succeeded(rows);
    },
  );

  app.get<{ Reply: Successed<UserRecord> }>(
    '/api/Organization/user',
    inOrganization(context),
    async (request) => {
      // Both conditions are needed: the user id alone would match a row for each of their
      // organizations. `user_name` belongs to the membership and may differ between organizations,
      // while `nick_name` belongs to the user. The two `id` columns need aliases to stay apart in
      // the row.
      const row = await db
        .selectFrom('memberships')
        .innerJoin('users', 'users.id', 'memberships.user_id')
        .innerJoin('organizations', 'organizations.id', 'memberships.org_id')
        .select([
          'users.id as userId',
          'users.mobile',
          'users.nick_name',
          'users.email',
          'users.avatar',
          'users.account_id',
          'memberships.user_name',
          'organizations.id as orgId',
          'organizations.name as orgName',
        ])
        .where('memberships.user_id', '=', sessionUserOf(request).userId)
        .where('memberships.org_id', '=', orgIdOf(request))
        .executeTakeFirst();
      // The membership went away after the organization check let the request through.
      if (!row) throw notInOrganization(NOT_A_MEMBER);
      // One source per field: the top-level and the nested copies are built from the same columns.
      return succeeded({
        userId: row.userId,
        orgId: row.orgId,
        userName: row.user_name,
        nickName: row.nick_name,
        mobile: row.mobile,
        email: row.email,
        avator: row.avatar,
        userInfo: { nickName: row.nick_name, accountId: row.account_id, phone: row.mobile, email: row.email },
        org: { orgId: row.orgId, orgName: row.orgName },
      });
    },
  );
}
