import { createHash, randomInt, timingSafeEqual } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Database, SmsCodePurpose } from '../../db/schema.js';
import { actionable } from '../../http/refusal.js';
import { writeTransaction } from '../../db/transaction.js';

export interface SmsRules {
  codeTtlSeconds: number;
  resendSeconds: number;
  maxAttempts: number;
}

function hashCode(mobile: string, code: string): Buffer {
  return createHash('sha256').update(`${mobile}:${code}`).digest();
}

/**
 * Records a fresh six-digit code for a number and returns it for delivery. One code per number and
 * purpose per `resendSeconds`; a new code replaces the older ones of its purpose.
 */
export async function createSmsCode(
  trx: Kysely<Database>,
  mobile: string,
  purpose: SmsCodePurpose,
  now: Date,
  rules: SmsRules,
): Promise<string> {
  const latest = await trx
    .selectFrom('sms_codes')
    .select('sent_at')
    .where('mobile', '=', mobile)
    .where('purpose', '=', purpose)
    .orderBy('sent_at', 'desc')
    .limit(1)
    .executeTakeFirst();
  if (latest && now.getTime() - Date.parse(latest.sent_at) < rules.resendSeconds * 1000) {
    throw actionable('验证码已发送，请稍后再试', 429);
  }
  const at = now.toISOString();
  await trx
    .updateTable('sms_codes')
    .set({ spent_at: at })
    .where('mobile', '=', mobile)
    .where('purpose', '=', purpose)
    .where('spent_at', 'is', null)
    .execute();
  const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
  await trx
    .insertInto('sms_codes')
    .values({
      mobile,
      purpose,
      code_hash: hashCode(mobile, code).toString('hex'),
      sent_at: at,
      expires_at: new Date(now.getTime() + rules.codeTtlSeconds * 1000).toISOString(),
      attempts: 0,
      spent_at: null,
    })
    .execute();
  return code;
}

export const CODE_LAPSED = '验证码已失效，请重新获取';

export type SpendOutcome = 'accepted' | 'wrong' | 'exhausted' | 'lapsed';

/** What the user reads when a code is not accepted. */
export const SPEND_REFUSAL: Readonly<Record<Exclude<SpendOutcome, 'accepted'>, string>> = {
  wrong: '验证码错误',
  exhausted: '验证码错误次数过多，请重新获取',
  lapsed: CODE_LAPSED,
};

/**
 * Spends the number's live code of `purpose` when `code` matches. A wrong entry counts against the code;
 * after `maxAttempts` wrong entries the code is dead. Runs in the caller's transaction: what the code
 * unlocks can be written in the same one. A code is spent once, even by two requests at the same time.
 */
export async function spendSmsCodeIn(
  trx: Kysely<Database>,
  mobile: string,
  purpose: SmsCodePurpose,
  code: string,
  now: Date,
  rules: SmsRules,
): Promise<SpendOutcome> {
  const live = await trx
    .selectFrom('sms_codes')
    .select(['id', 'code_hash', 'expires_at'])
    .where('mobile', '=', mobile)
    .where('purpose', '=', purpose)
    .where('spent_at', 'is', null)
    .orderBy('sent_at', 'desc')
    .limit(1)
    .executeTakeFirst();
  const at = now.toISOString();
  if (!live || live.expires_at <= at) return 'lapsed';
  const expected = Buffer.from(live.code_hash, 'hex');
  const given = hashCode(mobile, code);
  if (timingSafeEqual(expected, given)) {
    const spent = await trx
      .updateTable('sms_codes')
      .set({ spent_at: at })
      .where('id', '=', live.id)
      .where('spent_at', 'is', null)
      .executeTakeFirst();
    // Another request spent it between our read and our write.
    return Number(spent.numUpdatedRows) === 1 ? 'accepted' : 'lapsed';
  }
  // Counted in the database, so that wrong entries sent at the same time all count.
  const counted = await trx
    .updateTable('sms_codes')
    .set((eb) => ({ attempts: eb('attempts', '+', 1) }))
    .where('id', '=', live.id)
    .where('spent_at', 'is', null)
    .returning('attempts')
    .executeTakeFirst();
  if (!counted) return 'lapsed';
  if (counted.attempts < rules.maxAttempts) return 'wrong';
  await trx.updateTable('sms_codes').set({ spent_at: at }).where('id', '=', live.id).execute();
  return 'exhausted';
}

/** `spendSmsCodeIn` in a transaction of its own: the outcome is committed whichever way it goes. */
export async function spendSmsCode(
  db: Kysely<Database>,
  mobile: string,
  purpose: SmsCodePurpose,
  code: string,
  now: Date,
  rules: SmsRules,
): Promise<SpendOutcome> {
  return writeTransaction(db, (trx) => spendSmsCodeIn(trx, mobile, purpose, code, now, rules));
}
