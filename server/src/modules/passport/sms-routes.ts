import type { CodeAnswer, SmsLoginRequest, Successed } from '@vantorix/contract';
import type { FastifyInstance } from 'fastify';
import { addressAndNumber, type AppContext } from '../../app-context.js';
import { codeSucceeded, succeeded } from '../../http/envelopes.js';
import { actionable } from '../../http/refusal.js';
import { CODE_LAPSED, createSmsCode, spendSmsCode } from './sms-codes.js';
import { issueToken } from './tokens.js';

const MOBILE = '^1\\d{10}$';
const UNKNOWN_NUMBER = '该手机号未注册';

const smsCodeParams = {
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

const OUTCOME_TEXT = {
  wrong: '验证码错误',
  exhausted: '验证码错误次数过多，请重新获取',
  lapsed: CODE_LAPSED,
} as const;

export function smsRoutes(app: FastifyInstance, context: AppContext): void {
  const { db } = context.store;
  const { sms, rateLimit } = context.settings;
  const limit = (mobileOf: (request: { params: unknown; body: unknown }) => unknown) => ({
    max: rateLimit.smsMax,
    timeWindow: rateLimit.windowSeconds * 1000,
    keyGenerator: (request: Parameters<typeof addressAndNumber>[0]) =>
      addressAndNumber(request, mobileOf(request)),
  });

  const findUser = (mobile: string) =>
    db.selectFrom('users').select(['id']).where('mobile', '=', mobile).executeTakeFirst();

  app.get<{ Params: { phone: string }; Reply: CodeAnswer<null> }>(
    '/api-uaa/validata/smsCode/:phone',
    {
      schema: { params: smsCodeParams },
      config: { rateLimit: limit((request) => (request.params as { phone: string }).phone) },
    },
    async (request) => {
      const mobile = request.params.phone.trim();
      if (!new RegExp(MOBILE).test(mobile)) throw actionable('请输入正确的手机号');
      if (!(await findUser(mobile))) throw actionable(UNKNOWN_NUMBER);
      if (!context.smsSender.available) throw actionable('短信服务暂不可用，请使用密码登录', 503);
      // Delivery runs inside the transaction: a code that could not be sent is not kept.
      await db.transaction().execute(async (trx) => {
        const code = await createSmsCode(trx, mobile, context.now(), sms);
        await context.smsSender.send(mobile, code);
      });
      return codeSucceeded(null, '验证码发送成功');
    },
  );

  app.post<{ Body: SmsLoginRequest; Reply: Successed<string> }>(
    '/api-uaa/oauth/user/code/token',
    {
      schema: { body: smsLoginBody },
      config: { rateLimit: limit((request) => (request.body as SmsLoginRequest).username) },
    },
    async (request) => {
      const mobile = request.body.username.trim();
      const code = request.body.smsCode.trim();
      if (!mobile) throw actionable('请输入手机号');
      if (!code) throw actionable('请输入短信验证码');
      const user = await findUser(mobile);
      if (!user) throw actionable(UNKNOWN_NUMBER);
      const outcome = await spendSmsCode(db, mobile, code, context.now(), sms);
      if (outcome !== 'accepted') throw actionable(OUTCOME_TEXT[outcome]);
      return succeeded(await issueToken(db, user.id, context.now(), context.settings.tokenTtlSeconds));
    },
  );
}
