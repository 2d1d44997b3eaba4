import { createHash, randomInt, timingSafeEqual } from 'node:crypto';
import type { Kysely, Transaction } from 'kysely';
import type { Database } from '../../db/schema.js';
import { actionable } from '../../http/refusal.js';

export interface SmsRules {
  codeTtlSeconds: number;
  resendSeconds: number;
  maxAttempts: number;
}

function hashCode(mobile: string, code: string): Buffer {
  return createHash('sha256').update(`${mobile}:${code}`).digest();
}

/**
 * Records a fresh six-digit code for a number and returns it for delivery. One code per number per
 * `resendSeconds`; a new code replaces the older ones.
 */
export async function createSmsCode(
  trx: Transaction<Database>,
  mobile: string,
  now: Date,
  rules: SmsRules,
): Promise<string> {
  const latest = await trx
    .selectFrom('sms_codes')
    .select('sent_at')
    .where('mobile', '=', mobile)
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
    .where('spent_at', 'is', null)
    .execute();
  const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
  await trx
    .insertInto('sms_codes')
    .values({
      mobile,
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

/**
 * Spends the number's live code when `code` matches. A wrong entry counts against the code; after
 * `maxAttempts` wrong entries the code is dead. The outcome is committed whichever way it goes.
 */
export async function spendSmsCode(
  db: Kysely<Database>,
  mobile: string,
  code: string,
  now: Date,
  rules: SmsRules,
): Promise<'accepted' | 'wrong' | 'exhausted' | 'lapsed'> {
  return db.transaction().execute(async (trx) => {
    const live = await trx
      .selectFrom('sms_codes')
      .select(['id', 'code_hash', 'attempts', 'expires_at'])
      .where('mobile', '=', mobile)
      .where('spent_at', 'is', null)
      .orderBy('sent_at', 'desc')
      .limit(1)
      .executeTakeFirst();
    const at = now.toISOString();
    if (!live || live.expires_at <= at) return 'lapsed';
    const expected = Buffer.from(live.code_hash, 'hex');
    const given = hashCode(mobile, code);
    if (timingSafeEqual(expected, given)) {
      await trx.updateTable('sms_codes').set({ spent_at: at }).where('id', '=', live.id).execute();
      return 'accepted';
    }
    const attempts = live.attempts + 1;
    const dead = attempts >= rules.maxAttempts;
    await trx
      .updateTable('sms_codes')
      .set({ attempts, spent_at: dead ? at : null })
      .where('id', '=', live.id)
      .execute();
    return dead ? 'exhausted' : 'wrong';
  });
}
