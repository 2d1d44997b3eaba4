import type { Kysely } from 'kysely';
import type { Database } from '../../db/schema.js';
import { actionable } from '../../http/refusal.js';
import { hashPassword } from '../passport/passwords.js';
import { verifyCurrentCredential } from '../passport/invitation.js';
import { writeTransaction } from '../../db/transaction.js';
import { recordSessionEnd } from '../../push/session-ends.js';

export const OLD_PASSWORD_WRONG = '原密码不正确';
export const NEW_PASSWORD_EMPTY = '新密码不能为空';
export const NEW_PASSWORD_SHORT = '新密码不能少于6位';
export const NEW_PASSWORD_LONG = '新密码不能超过64位';

export const PASSWORD_MIN = 6;
const PASSWORD_MAX = 64;

export interface PasswordChange {
  userId: number;
  oldPassword: string;
  newPassword: string;
  /** The sign-in that asked: it goes on, every other sign-in of the user ends. */
  keepTokenHash: string;
  now: Date;
}

/** Checks the old password, then swaps the hash and ends the other sign-ins in one transaction. */
export async function changePassword(db: Kysely<Database>, change: PasswordChange): Promise<void> {
  const length = [...change.newPassword].length;
  if (length === 0) throw actionable(NEW_PASSWORD_EMPTY);
  if (length < PASSWORD_MIN) throw actionable(NEW_PASSWORD_SHORT);
  if (length > PASSWORD_MAX) throw actionable(NEW_PASSWORD_LONG);
  const user = await db
    .selectFrom('users')
    .select('password_hash')
    .where('id', '=', change.userId)
    .executeTakeFirstOrThrow();
  if (
    change.oldPassword.length > 256 ||
    !(await verifyCurrentCredential(change.oldPassword, user.password_hash, change.now))
  ) {
    throw actionable(OLD_PASSWORD_WRONG);
  }
  const newHash = await hashPassword(change.newPassword);
  await writeTransaction(db, async (trx) => {
    // Only over the hash just checked: a change made meanwhile by another request wins, this one fails.
    const updated = await trx
      .updateTable('users')
      .set({ password_hash: newHash })
      .where('id', '=', change.userId)
      .where('password_hash', '=', user.password_hash)
      .executeTakeFirst();
    if (Number(updated.numUpdatedRows) !== 1) throw actionable(OLD_PASSWORD_WRONG);
    await trx
      .deleteFrom('tokens')
      .where('user_id', '=', change.userId)
      .where('token_hash', '!=', change.keepTokenHash)
      .execute();
    // The other processes end the push sockets and video links of those sign-ins once this commits.
    await recordSessionEnd(trx, { userId: change.userId, orgId: null }, change.now);
  });
}
