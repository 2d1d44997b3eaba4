import type { Kysely, Transaction } from 'kysely';
import type { Database } from '../../db/schema.js';

type Db = Kysely<Database> | Transaction<Database>;

export const MOBILE_PATTERN = /^1\d{10}$/;

export interface NewUser {
  mobile: string;
  passwordHash: string;
  nickName: string;
  email?: string;
  /** Organizations in the order the user's organization list shows them; none for a new sign-up. */
  orgIds: number[];
  now: Date;
}

/** The account number shown on the Mine tab: the next free one from 100001 on. */
async function nextAccountId(db: Db): Promise<string> {
  const rows = await db.selectFrom('users').select('account_id').execute();
  const taken = rows.map((row) => Number(row.account_id)).filter(Number.isSafeInteger);
  return String(Math.max(100000, ...taken) + 1);
}

/** Creates a user and their memberships; run it in a transaction so a half-made user never shows. */
export async function createUser(db: Db, user: NewUser): Promise<number> {
  const createdAt = user.now.toISOString();
  const { id } = await db
    .insertInto('users')
    .values({
      mobile: user.mobile,
      password_hash: user.passwordHash,
      nick_name: user.nickName,
      email: user.email ?? '',
      avatar: '',
      account_id: await nextAccountId(db),
      created_at: createdAt,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  if (user.orgIds.length === 0) return id;
  // One millisecond apart, so that the organization list keeps the order the memberships were given in.
  await db
    .insertInto('memberships')
    .values(
      user.orgIds.map((orgId, index) => ({
        user_id: id,
        org_id: orgId,
        user_name: user.nickName,
        created_at: new Date(user.now.getTime() + index).toISOString(),
      })),
    )
    .execute();
  return id;
}
