/*
 * Signs a user in by mobile number and password and answers with a newly issued token. Cheap
 * checks come first: the rate limits, the client credential, and the account's attempt count all
 * precede the user lookup and the scrypt work. A successful sign-in clears that account's count.
 */
import type { PasswordLoginRequest, Successed } from '@vantorix/contract';
import type { FastifyInstance } from 'fastify';
import { addressAndNumber, type AppContext } from '../../app-context.js';
import { succeeded } from '../../http/envelopes.js';
import { credentialMatches } from '../../http/client-credential.js';
import { actionable, forbidden } from '../../http/refusal.js';
import { DECOY_HASH, verifyPassword } from './passwords.js';
import { SIGN_IN_BODY_LIMIT, signInLimits } from './sign-in-limits.js';
import { issueToken } from './tokens.js';

const bodySchema = {
  type: 'object',
  required: ['AccountId', 'Password', 'ClientId'],
  properties: {
    AccountId: { type: 'string', maxLength: 64 },
    Password: { type: 'string', maxLength: 256 },
    ClientId: { type: 'string', maxLength: 64 },
  },
} as const;

export const WRONG_CREDENTIALS = '账号或密码错误';

export function passwordLoginRoutes(app: FastifyInstance, context: AppContext): void {
  const { db } = context.store;
  const limits = signInLimits(context);
  app.post<{ Body: PasswordLoginRequest; Reply: Successed<string> }>(
    '/api/passport/login',
    {
      schema: { body: bodySchema },
      bodyLimit: SIGN_IN_BODY_LIMIT,
      preHandler: [limits.perAddress('login')],
      config: {
        rateLimit: {
          max: context.settings.rateLimit.loginMax,
          timeWindow: context.settings.rateLimit.windowSeconds * 1000,
          keyGenerator: (request) =>
            addressAndNumber(request, (request.body as PasswordLoginRequest).AccountId),
        },
      },
    },
    async (request) => {
      const { AccountId, Password, ClientId } = request.body;
      if (!credentialMatches(ClientId, context.settings.clientCredential)) throw forbidden('客户端未授权');
      const mobile = AccountId.trim();
      if (!mobile || !Password) throw actionable('请输入手机号和密码');
      // Runs before the lookup, so unknown numbers are counted just like registered ones. With
      // `accountMaxFailures` at 5, the sixth attempt in the window gets 429 even with the right
      // password.
      await limits.attempt('password', mobile);
      const user = await db
        .selectFrom('users')
        .select(['id', 'password_hash'])
        .where('mobile', '=', mobile)
        .executeTakeFirst();
      // An unknown number still costs one scrypt run, against the decoy. The gate throws a 503
      // refusal when its queue is full, so no password is judged then.
      const matches = await limits.hashing.run(() =>
        verifyPassword(Password, user?.password_hash ?? DECOY_HASH),
      );
      // One message covers both cases, so the answer does not reveal whether the number is
      // registered.
      if (!user || !matches) throw actionable(WRONG_CREDENTIALS);
      // Must use the same kind and trimmed number as `attempt`, or the wrong counter would be
      // reset.
      await limits.succeeded('password', mobile);
      const token = await issueToken(db, user.id, context.now(), context.settings.tokenTtlSeconds);
      return succeeded(token);
    },
  );
}
