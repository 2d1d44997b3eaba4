import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Kysely } from 'kysely';
import { compiledOnce, slot } from '../db/compiled-query.js';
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
  /** The user left the organization: that membership is not taken from memory any more. */
  forgetMembership(userId: number, orgId: number): void;
}

interface CachedToken extends SessionUser {
  expiresAt: number;
}

/** The `orgId` header: absent (or the client's "null"), not a number, or an organization id. */
function orgIdHeader(request: FastifyRequest): number | 'none' | 'invalid' {
  const header = request.headers.orgid;
  const text = (Array.isArray(header) ? header[0] : header)?.trim() ?? '';
  if (text === '' || text === 'null') return 'none';
  if (!/^\d{1,9}$/.test(text)) return 'invalid';
  return Number(text);
}

// Asked on every request whose check is not in memory: each compiled once per database, run with its
// values bound. A request that names an organization has its token and membership read in one query.
function sessionQueries(db: Kysely<Database>) {
  const token = db
    .selectFrom('tokens')
    .innerJoin('users', 'users.id', 'tokens.user_id')
    .where('tokens.token_hash', '=', slot<string>('tokenHash'));
  return {
    token: compiledOnce(token.select(['users.id as userId', 'users.mobile', 'tokens.expires_at'])),
    tokenAndMembership: compiledOnce(
      token
        .leftJoin('memberships', (join) =>
          join
            .onRef('memberships.user_id', '=', 'tokens.user_id')
            .on('memberships.org_id', '=', slot<number>('orgId')),
        )
        .select([
          'users.id as userId',
          'users.mobile',
          'tokens.expires_at',
          'memberships.id as membershipId',
        ]),
    ),
    membership: compiledOnce(
      db
        .selectFrom('memberships')
        .select('id')
        .where('user_id', '=', slot<number>('userId'))
        .where('org_id', '=', slot<number>('orgId')),
    ),
  };
}

/**
 * `othersCommitted` moves whenever another connection commits (SQLite's data version) or whenever the push
 * relay's listening starts or stops (PostgreSQL, `PushRelay.sessionsEpoch`): then nothing checked before is
 * taken from memory. So a sign-out or a membership taken away by another process counts at once: on SQLite
 * by the commit itself, on PostgreSQL by the session end's notification, which forgets the check (and
 * while the relay does not listen, nothing is reused). Without either, such a change counts after at most
 * `cacheSeconds`. A check read while `othersCommitted` moved is not kept.
 */
export function sessionChecks(
  app: FastifyInstance,
  db: Kysely<Database>,
  now: () => Date,
  cacheSeconds: number,
  othersCommitted?: () => number,
): SessionChecks {
  app.decorateRequest('sessionUser', null);
  app.decorateRequest('orgId', null);
  const tokens = new TtlCache<CachedToken>(cacheSeconds * 1000);
  const memberships = new TtlCache<true>(cacheSeconds * 1000);
  const queries = sessionQueries(db);
  const membershipKey = (userId: number, orgId: number) => `${userId}:${orgId}`;
  let seenCommits = othersCommitted?.();
  const forgetOthersChanges = () => {
    if (!othersCommitted) return;
    const commits = othersCommitted();
    if (commits === seenCommits) return;
    seenCommits = commits;
    tokens.clear();
    memberships.clear();
  };
  /** Whether what was read since `forgetOthersChanges` may be kept: nothing moved during the read. */
  const stillSeen = () => !othersCommitted || othersCommitted() === seenCommits;

  async function findToken(
    token: string,
    orgId: number | 'none' | 'invalid',
    at: number,
  ): Promise<CachedToken | undefined> {
    const tokenHash = hashToken(token);
    const cached = tokens.get(tokenHash, at);
    if (cached) return cached;
    const row =
      typeof orgId === 'number'
        ? (await db.executeQuery(queries.tokenAndMembership({ tokenHash, orgId }))).rows[0]
        : (await db.executeQuery(queries.token({ tokenHash }))).rows[0];
    if (!row) return undefined;
    const found = { userId: row.userId, mobile: row.mobile, expiresAt: Date.parse(row.expires_at) };
    if (!stillSeen()) return found;
    tokens.set(tokenHash, found, at);
    if (typeof orgId === 'number' && 'membershipId' in row && row.membershipId !== null) {
      memberships.set(membershipKey(found.userId, orgId), true, at);
    }
    return found;
  }

  return {
    forgetSignIns(userId, exceptTokenHash) {
      tokens.deleteWhere((found, tokenHash) => found.userId === userId && tokenHash !== exceptTokenHash);
    },

    forgetMembership(userId, orgId) {
      memberships.delete(membershipKey(userId, orgId));
    },

    async requireUser(request) {
      const token = request.headers.authorization?.trim();
      if (!token || token.length > 200) throw unauthorized();
      const at = now().getTime();
      forgetOthersChanges();
      const found = await findToken(token, orgIdHeader(request), at);
      // The expiry is checked on every request, cached or not.
      if (!found || found.expiresAt <= at) throw unauthorized();
      request.sessionUser = { userId: found.userId, mobile: found.mobile };
    },

    async requireOrganization(request) {
      const user = request.sessionUser;
      if (!user) throw unauthorized();
      const orgId = orgIdHeader(request);
      if (orgId === 'none') throw notInOrganization(CHOOSE_ORGANIZATION);
      if (orgId === 'invalid') throw notInOrganization(NOT_A_MEMBER);
      const key = membershipKey(user.userId, orgId);
      const at = now().getTime();
      // The sign-in check of this request has just forgotten what another process changed.
      if (!memberships.get(key, at)) {
        const { rows } = await db.executeQuery(queries.membership({ userId: user.userId, orgId }));
        if (rows.length === 0) throw notInOrganization(NOT_A_MEMBER);
        if (stillSeen()) memberships.set(key, true, at);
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
