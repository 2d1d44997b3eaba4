import { PostgresAdapter, type Kysely } from 'kysely';
import type { Database } from '../../db/schema.js';
import { recordSessionEnd } from '../../push/session-ends.js';

export interface MembershipRef {
  membershipId: number;
  userId: number;
  orgId: number;
}

/**
 * Takes a user out of an organization, in the caller's transaction. Every server on the database hears of
 * it once it commits: its sign-in checks forget the membership, and the user's push sockets and video
 * links of that organization end, so the phone signed in under it is told at once.
 */
export async function endMembership(trx: Kysely<Database>, member: MembershipRef, now: Date): Promise<void> {
  await trx.deleteFrom('memberships').where('id', '=', member.membershipId).execute();
  await recordSessionEnd(trx, { userId: member.userId, orgId: member.orgId }, now);
}

/**
 * Holds the organization's row until the transaction ends, so that its membership changes run one after
 * the other: two administrators demoting each other at the same moment must not leave none. SQLite's
 * write transaction holds the one write lock already; PostgreSQL locks the row. False: no such organization.
 */
export async function lockOrganization(trx: Kysely<Database>, orgId: number): Promise<boolean> {
  const query = trx.selectFrom('organizations').select('id').where('id', '=', orgId);
  const postgres = trx.getExecutor().adapter instanceof PostgresAdapter;
  return (await (postgres ? query.forUpdate() : query).executeTakeFirst()) !== undefined;
}
