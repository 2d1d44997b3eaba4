/*
 * Registers the HTTP routes that send an SMS code to a phone number and the one that signs a user
 * in with such a code. The sending routes are built from one table, which sets for each purpose
 * the path, whether the number must already belong to a user, and the refusal when no SMS can go
 * out. A request is checked for form and against the users table before a code is recorded and
 * queued. Signing in passes the attempt limit, finds the user, spends the code and then answers
 * with a new token.
 */
import type {
  CodeAnswer,
  RegisterCodeAnswer,
  SmsCodeAnswer,
  SmsLoginRequest,
  Successed,
} from '@vantorix/contract';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { addressAndNumber, type AppContext } from '../../app-context.js';
import type { SmsCodePurpose } from '../../db/schema.js';
import { codeSucceeded, succeeded } from '../../http/envelopes.js';
import { actionable } from '../../http/refusal.js';
import { MOBILE_PATTERN } from '../organization/users.js';
import { sendSmsCode, SPEND_REFUSAL, spendSmsCode } from './sms-codes.js';
import { SIGN_IN_BODY_LIMIT, signInLimits } from './sign-in-limits.js';
import { issueToken } from './tokens.js';

export const UNKNOWN_NUMBER = '该手机号未注册';
export const ALREADY_REGISTERED = '该手机号已注册';
export const MALFORMED_NUMBER = '请输入正确的手机号';

const phoneParams = {
  type: 'object',
  required: ['phone'],
  properties: { phone: { type: 'string', minLength: 1, maxLength: 32 } },
} as const;

const smsLoginBody = {
  type: 'object',
  required: ['username', 'smsCode'],
  properties: {
    username: { type: 'string', maxLength: 32 },
    smsCode: { type: 'string', maxLength: 16 },
  },
} as const;

/**
 * The SMS limit of the settings (per caller address and phone number), for every request that sends or
 * spends an SMS code.
 */
export function smsRateLimit(context: AppContext, mobileOf: (request: FastifyRequest) => unknown) {
  // `mobileOf` lets one limit serve routes that carry the number in the path and one that carries
  // it in the body. The window is set in seconds but the limiter takes milliseconds, so 60 becomes
  // 60000.
  const { rateLimit } = context.settings;
  return {
    max: rateLimit.smsMax,
    timeWindow: rateLimit.windowSeconds * 1000,
    keyGenerator: (request: FastifyRequest) => addressAndNumber(request, mobileOf(request)),
  };
}

/** How each purpose decides whether a number may get a code. */
const CODE_REQUESTS: Record<
  SmsCodePurpose,
  { path: string; allowed: (registered: boolean) => string | null; noService: string }
> = {
  login: {
    path: '/api-uaa/validata/smsCode/:phone',
    // Null lets the request go on; a string is the refusal shown to the user.
    allowed: (registered) => (registered ? null : UNKNOWN_NUMBER),
    noService: '短信服务暂不可用，请使用密码登录',
  },
  register: {
    path: '/api-uaa/validata/registerCode/:phone',
    allowed: (registered) => (registered ? ALREADY_REGISTERED : null),
    noService: '短信服务暂不可用，请稍后再试',
  },
};

export function smsRoutes(app: FastifyInstance, context: AppContext): void {
  const { db } = context.store;
  const { sms } = context.settings;
  const limits = signInLimits(context);

  // Yields undefined when no user has the number, which both the code routes and the sign-in route
  // test for.
  const findUser = (mobile: string) =>
    db.selectFrom('users').select(['id']).where('mobile', '=', mobile).executeTakeFirst();

  // `Object.entries` types its keys as plain strings; the cast gives `purpose` back its own type.
  for (const [purpose, rules] of Object.entries(CODE_REQUESTS) as [
    SmsCodePurpose,
    (typeof CODE_REQUESTS)[SmsCodePurpose],
  ][]) {
    app.get<{ Params: { phone: string }; Reply: CodeAnswer<SmsCodeAnswer | RegisterCodeAnswer> }>(
      rules.path,
      {
        schema: { params: phoneParams },
        bodyLimit: SIGN_IN_BODY_LIMIT,
        preHandler: [limits.perAddress('sms')],
        config: {
          rateLimit: smsRateLimit(context, (request) => (request.params as { phone: string }).phone),
        },
      },
      async (request) => {
        const mobile = request.params.phone.trim();
        if (!MOBILE_PATTERN.test(mobile)) throw actionable(MALFORMED_NUMBER);
        // For example, an unregistered number asking for a `login` code gives `registered` = false
        // and is refused, while the same number passes for `register`.
        const refusal = rules.allowed((await findUser(mobile)) !== undefined);
        if (refusal) throw actionable(refusal);
        // Checked before a code is recorded, so no code is stored that could not reach the phone.
        if (!context.smsSender.available) throw actionable(rules.noService, 503);
        await sendSmsCode(db, mobile, purpose, context.now(), sms, (trx, code) =>
          context.outbox.queueSmsCode(trx, mobile, code, purpose),
        );
        // The code is recorded and its SMS queued: the answer says so whatever this first attempt
        // brings (a failed one is tried again). Waiting for it puts the code on its way at once.
        await context.outbox.deliverNow();
        return codeSucceeded(null, '验证码发送成功');
      },
    );
  }

  app.post<{ Body: SmsLoginRequest; Reply: Successed<string> }>(
    '/api-uaa/oauth/user/code/token',
    {
      schema: { body: smsLoginBody },
      bodyLimit: SIGN_IN_BODY_LIMIT,
      preHandler: [limits.perAddress('sms')],
      config: { rateLimit: smsRateLimit(context, (request) => (request.body as SmsLoginRequest).username) },
    },
    async (request) => {
      const mobile = request.body.username.trim();
      const code = request.body.smsCode.trim();
      // The schema only caps the lengths, so empty or blank values get this far and are refused
      // after trimming.
      if (!mobile) throw actionable('请输入手机号');
      if (!code) throw actionable('请输入短信验证码');
      // Runs before the user lookup, so tries with unregistered numbers pass through the limit
      // too.
      await limits.attempt('sms', mobile);
      const user = await findUser(mobile);
      if (!user) throw actionable(UNKNOWN_NUMBER);
      const outcome = await spendSmsCode(db, mobile, 'login', code, context.now(), sms);
      if (outcome !== 'accepted') throw actionable(SPEND_REFUSAL[outcome]);
      // Reached only once the code was accepted; every refusal above leaves by throwing.
      await limits.succeeded('sms', mobile);
      return succeeded(await issueToken(db, user.id, context.now(), context.settings.tokenTtlSeconds));
    },
  );
}
