import { createHmac, randomInt, timingSafeEqual } from 'node:crypto';
import { sql, type Kysely } from 'kysely';
import type { Database, SmsCodePurpose } from '../../db/schema.js';
import { isUniqueViolation } from '../../db/errors.js';
import { actionable } from '../../http/refusal.js';
import { writeTransaction } from '../../db/transaction.js';

export interface SmsRules {
  codeTtlSeconds: number;
  resendSeconds: number;
  maxAttempts: number;
  /** Key of the HMAC the codes are kept under. */
  codeSecret: string;
}

export const CODE_SENT_RECENTLY = '验证码已发送，请稍后再试';

/**
 * A keyed hash: without the server's secret, a stored hash does not give its six digits away (a million
 * candidates are tried in a moment). Codes stored before the key was used (plain SHA-256) simply no longer
 * match; they lived five minutes, so no migration converts them.
 */
function hashCode(secret: string, mobile: string, code: string): Buffer {
  return createHmac('sha256', secret).update(`${mobile}:${code}`).digest();
}

/**
 * Records a fresh six-digit code for a number and returns it for delivery. One code per number and
 * purpose per `resendSeconds`; a new code replaces the older ones of its purpose. Of requests at the same
 * moment exactly one gets a code: the database keeps one live code per number and purpose (a unique index
 * over the unspent rows), and the others are answered as if the code had been sent before them.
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
    throw actionable(CODE_SENT_RECENTLY, 429);
  }
  const at = now.toISOString();
  // Only codes older than the pause give way: on PostgreSQL this statement may already see a code that
  // a request at the same moment committed after our read above, and must leave it live, so that our
  // insert meets it on the unique index.
  await trx
    .updateTable('sms_codes')
    .set({ spent_at: at })
    .where('mobile', '=', mobile)
    .where('purpose', '=', purpose)
    .where('spent_at', 'is', null)
    .where('sent_at', '<=', new Date(now.getTime() - rules.resendSeconds * 1000).toISOString())
    .execute();
  const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
  await trx
    .insertInto('sms_codes')
    .values({
      mobile,
      purpose,
      code_hash: hashCode(rules.codeSecret, mobile, code).toString('hex'),
      sent_at: at,
      expires_at: new Date(now.getTime() + rules.codeTtlSeconds * 1000).toISOString(),
      attempts: 0,
      spent_at: null,
    })
    .execute();
  return code;
}

/**
 * `createSmsCode` and the queueing of its message in one transaction of their own: the code and its SMS
 * exist together or not at all. A request that lost the race for the one live code gets the resend refusal.
 */
export async function sendSmsCode(
  db: Kysely<Database>,
  mobile: string,
  purpose: SmsCodePurpose,
  now: Date,
  rules: SmsRules,
  queue: (trx: Kysely<Database>, code: string) => Promise<void>,
): Promise<void> {
  try {
    await writeTransaction(db, async (trx) =>
      queue(trx, await createSmsCode(trx, mobile, purpose, now, rules)),
    );
  } catch (error) {
    if (isUniqueViolation(error)) throw actionable(CODE_SENT_RECENTLY, 429);
    throw error;
  }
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
 * unlocks can be written in the same one.
 *
 * Every judgement is one conditional update of the code's row, so that it holds under any concurrency on
 * either database: the row lock orders the requests and each re-checks the row as the one before left it.
 * A code is spent at most once, and exactly `maxAttempts` wrong entries are judged before it dies.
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
    .select(['id', 'code_hash'])
    .where('mobile', '=', mobile)
    .where('purpose', '=', purpose)
    .where('spent_at', 'is', null)
    .orderBy('sent_at', 'desc')
    .limit(1)
    .executeTakeFirst();
  const at = now.toISOString();
  if (!live) return 'lapsed';
  const stillLive = trx
    .updateTable('sms_codes')
    .where('id', '=', live.id)
    .where('spent_at', 'is', null)
    .where('expires_at', '>', at)
    .where('attempts', '<', rules.maxAttempts);
  if (timingSafeEqual(Buffer.from(live.code_hash, 'hex'), hashCode(rules.codeSecret, mobile, code))) {
    const spent = await stillLive.set({ spent_at: at }).executeTakeFirst();
    return Number(spent.numUpdatedRows) === 1 ? 'accepted' : 'lapsed';
  }
  // The wrong entry that uses up the last attempt also spends the code, in the same statement.
  const counted = await stillLive
    .set({
      attempts: sql<number>`attempts + 1`,
      spent_at: sql<string | null>`case when attempts + 1 >= ${rules.maxAttempts} then ${at} else null end`,
    })
    .returning('attempts')
    .executeTakeFirst();
  if (!counted) return 'lapsed';
  return counted.attempts < rules.maxAttempts ? 'wrong' : 'exhausted';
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
