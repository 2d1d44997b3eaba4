import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import { hashToken } from '../modules/passport/tokens.js';
import { notInOrganization, unauthorized } from './refusal.js';
import { TtlCache } from './ttl-cache.js';

export const CHOOSE_ORGANIZATION = '请先选择组织';
export const NOT_A_MEMBER = '无权访问该组织';

export interface SessionUser {
  userId: number;
  mobile: string;
}

declare module 'fastify' {
  interface FastifyRequest {
    /** Set by the sign-in check on every route that needs a signed-in user. */
    sessionUser: SessionUser | null;
    /** Set by the organization check: the `orgId` header, verified as one of the user's organizations. */
    orgId: number | null;
  }
}

export interface SessionChecks {
  /** Route hook: the `Authorization` token must name a user; otherwise 401. */
  requireUser(request: FastifyRequest): Promise<void>;
  /** Route hook: the `orgId` header must be one of that user's organizations; otherwise 403. */
  requireOrganization(request: FastifyRequest): Promise<void>;
  /** The user's sign-ins were ended in the database: none of them is taken from memory any more. */
  forgetSignIns(userId: number, exceptTokenHash?: string): void;
}

interface CachedToken extends SessionUser {
  expiresAt: number;
}

export function sessionChecks(
  app: FastifyInstance,
  db: Kysely<Database>,
  now: () => Date,
  cacheSeconds: number,
): SessionChecks {
  app.decorateRequest('sessionUser', null);
  app.decorateRequest('orgId', null);
  const tokens = new TtlCache<CachedToken>(cacheSeconds * 1000);
  const memberships = new TtlCache<true>(cacheSeconds * 1000);

  async function findToken(token: string, at: Date): Promise<CachedToken | undefined> {
    const tokenHash = hashToken(token);
    const cached = tokens.get(tokenHash, at.getTime());
    if (cached) return cached;
    const row = await db
      .selectFrom('tokens')
      .innerJoin('users', 'users.id', 'tokens.user_id')
      .select(['users.id as userId', 'users.mobile', 'tokens.expires_at'])
      .where('tokens.token_hash', '=', tokenHash)
      .executeTakeFirst();
    if (!row) return undefined;
    const found = { userId: row.userId, mobile: row.mobile, expiresAt: Date.parse(row.expires_at) };
    tokens.set(tokenHash, found, at.getTime());
    return found;
  }

  return {
    forgetSignIns(userId, exceptTokenHash) {
      tokens.deleteWhere((found, tokenHash) => found.userId === userId && tokenHash !== exceptTokenHash);
    },

    async requireUser(request) {
      const token = request.headers.authorization?.trim();
      if (!token || token.length > 200) throw unauthorized();
      const at = now();
      const found = await findToken(token, at);
      // The expiry is checked on every request, cached or not.
      if (!found || found.expiresAt <= at.getTime()) throw unauthorized();
      request.sessionUser = { userId: found.userId, mobile: found.mobile };
    },

    async requireOrganization(request) {
      const user = request.sessionUser;
      if (!user) throw unauthorized();
      const header = request.headers.orgid;
      const text = (Array.isArray(header) ? header[0] : header)?.trim() ?? '';
      if (text === '' || text === 'null') throw notInOrganization(CHOOSE_ORGANIZATION);
      if (!/^\d{1,9}$/.test(text)) throw notInOrganization(NOT_A_MEMBER);
      const orgId = Number(text);
      const key = `${user.userId}:${orgId}`;
      const at = now().getTime();
      if (!memberships.get(key, at)) {
        const membership = await db
          .selectFrom('memberships')
          .select('id')
          .where('user_id', '=', user.userId)
          .where('org_id', '=', orgId)
          .executeTakeFirst();
        if (!membership) throw notInOrganization(NOT_A_MEMBER);
        memberships.set(key, true, at);
      }
      request.orgId = orgId;
    },
  };
}

/** The verified user of a route behind `requireUser`. */
export function sessionUserOf(request: FastifyRequest): SessionUser {
  if (!request.sessionUser) throw unauthorized();
  return request.sessionUser;
}

/** The verified organization of a route behind `requireOrganization`. */
export function orgIdOf(request: FastifyRequest): number {
  if (request.orgId === null) throw notInOrganization(CHOOSE_ORGANIZATION);
  return request.orgId;
}
