import type { RegisterRequest, Successed } from '@vantorix/contract';
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../../app-context.js';
import { isUniqueViolation } from '../../db/errors.js';
import { succeeded } from '../../http/envelopes.js';
import { actionable } from '../../http/refusal.js';
import { createUser, MOBILE_PATTERN } from '../organization/users.js';
import { hashPassword } from './passwords.js';
import { SPEND_REFUSAL, spendSmsCodeIn } from './sms-codes.js';
import { ALREADY_REGISTERED, MALFORMED_NUMBER, smsRateLimit } from './sms-routes.js';
import { SIGN_IN_BODY_LIMIT, signInLimits } from './sign-in-limits.js';
import { issueToken } from './tokens.js';
import { writeTransaction } from '../../db/transaction.js';

export const MIN_SIGNUP_PASSWORD_LENGTH = 6;

// No field is required by the schema: a missing one gets the same clear message as an empty one.
const registerBody = {
  type: 'object',
  properties: {
    username: { type: 'string', maxLength: 32 },
    smsCode: { type: 'string', maxLength: 16 },
    password: { type: 'string', maxLength: 256 },
    password2: { type: 'string', maxLength: 256 },
  },
} as const;

type Created = { userId: number } | { refused: string };

/** Attempts at a free account number when sign-ups at the same moment pick the same one. */
const ACCOUNT_NUMBER_TRIES = 5;

/**
 * Sign-up: a new account for a number that has none, proven by a registration code, signed in at once.
 * The account belongs to no organization until an operator adds it to one.
 */
export function registerRoutes(app: FastifyInstance, context: AppContext): void {
  const { db } = context.store;
  const limits = signInLimits(context);

  const registered = async (mobile: string) =>
    (await db.selectFrom('users').select('id').where('mobile', '=', mobile).executeTakeFirst()) !== undefined;

  app.post<{ Body: Partial<RegisterRequest>; Reply: Successed<string> }>(
    '/api/passport/register',
    {
      schema: { body: registerBody },
      bodyLimit: SIGN_IN_BODY_LIMIT,
      preHandler: [limits.perAddress('sms')],
      config: {
        rateLimit: smsRateLimit(context, (request) => (request.body as Partial<RegisterRequest>).username),
      },
    },
    async (request) => {
      const { username = '', smsCode = '', password = '', password2 = '' } = request.body;
      const mobile = username.trim();
      const code = smsCode.trim();
      if (!mobile) throw actionable('请输入手机号');
      if (!MOBILE_PATTERN.test(mobile)) throw actionable(MALFORMED_NUMBER);
      if (!code) throw actionable('请输入验证码');
      if (!password || !password2) throw actionable('请输入密码');
      if ([...password].length < MIN_SIGNUP_PASSWORD_LENGTH) throw actionable('密码长度不能少于6位');
      if (password !== password2) throw actionable('两次输入的密码不一致');
      if (await registered(mobile)) throw actionable(ALREADY_REGISTERED);

      // scrypt takes a while: outside the transaction, which then only writes.
      const passwordHash = await limits.hashing.run(() => hashPassword(password));
      const userId = await createRegisteredUser(mobile, code, passwordHash);
      return succeeded(await issueToken(db, userId, context.now(), context.settings.tokenTtlSeconds));
    },
  );

  /**
   * Spends the code and creates the user in one transaction, so that a failed creation leaves the code
   * usable; a wrong code still counts, as the transaction then commits. Of two sign-ups of one number at
   * the same moment, the database's unique number lets exactly one through.
   */
  async function createRegisteredUser(mobile: string, code: string, passwordHash: string): Promise<number> {
    for (let attempt = 1; ; attempt += 1) {
      const now = context.now();
      try {
        const outcome = await writeTransaction(db, async (trx): Promise<Created> => {
          const spent = await spendSmsCodeIn(trx, mobile, 'register', code, now, context.settings.sms);
          if (spent !== 'accepted') return { refused: SPEND_REFUSAL[spent] };
          const userId = await createUser(trx, {
            mobile,
            passwordHash,
            nickName: `用户${mobile.slice(-4)}`,
            orgIds: [],
            now,
          });
          return { userId };
        });
        if ('userId' in outcome) return outcome.userId;
        // The code of a sign-up that lost the race to the same number was spent by the winner.
        if (await registered(mobile)) throw actionable(ALREADY_REGISTERED);
        throw actionable(outcome.refused);
      } catch (error) {
        if (!isUniqueViolation(error)) throw error;
        if (await registered(mobile)) throw actionable(ALREADY_REGISTERED);
        // Another sign-up took the same account number meanwhile: the next try picks a free one.
        if (attempt >= ACCOUNT_NUMBER_TRIES) throw error;
      }
    }
  }
}
