import type { AccountUpdateAnswer, CodeAnswer } from '@vantorix/contract';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { signedIn, type AppContext } from '../../app-context.js';
import { codeSucceeded } from '../../http/envelopes.js';
import { actionable } from '../../http/refusal.js';
import { sessionUserOf } from '../../http/session.js';
import { hashToken } from '../passport/tokens.js';
import { fileNameOfUrl } from '../files/routes.js';
import { changePassword } from './password-change.js';

const BASE = '/api-center/mobile/user';
export const PASSWORD_PATH = `${BASE}/password/update`;

export const AVATAR_INVALID = '头像地址无效，请重新上传';
export const NICKNAME_EMPTY = '呢称不能为空';
export const NICKNAME_TOO_LONG = '呢称不能超过32个字';
export const EMAIL_INVALID = '邮箱格式不正确';

const NICKNAME_MAX = 32;
const EMAIL_PATTERN = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

type Answer = CodeAnswer<AccountUpdateAnswer>;

function queryValue(request: FastifyRequest, name: string): string {
  const value = (request.query as Record<string, unknown>)[name];
  return typeof value === 'string' ? value : '';
}

/**
 * The account changes of the signed-in user. The user record's top-level and `userInfo` copies are read
 * from the same columns, so one update keeps both in agreement.
 */
export function accountRoutes(app: FastifyInstance, context: AppContext): void {
  const { db } = context.store;

  const setColumn = async (
    userId: number,
    values: { avatar?: string; nick_name?: string; email?: string },
  ) => {
    await db.updateTable('users').set(values).where('id', '=', userId).execute();
  };

  app.get<{ Reply: Answer }>(`${BASE}/avator/update`, signedIn(context), async (request) => {
    const { userId } = sessionUserOf(request);
    const url = queryValue(request, 'avator');
    // Only a picture this user uploaded here: no outside address ends up on other people's screens.
    const name = url.length <= 500 ? fileNameOfUrl(url) : undefined;
    const owned =
      name &&
      (await db
        .selectFrom('files')
        .select('name')
        .where('name', '=', name)
        .where('owner_id', '=', userId)
        .executeTakeFirst());
    if (!owned) throw actionable(AVATAR_INVALID);
    await setColumn(userId, { avatar: url });
    return codeSucceeded(null, '头像修改成功');
  });

  app.get<{ Reply: Answer }>(`${BASE}/nickname/update`, signedIn(context), async (request) => {
    const nickName = queryValue(request, 'nickName');
    if (!nickName) throw actionable(NICKNAME_EMPTY);
    if ([...nickName].length > NICKNAME_MAX) throw actionable(NICKNAME_TOO_LONG);
    await setColumn(sessionUserOf(request).userId, { nick_name: nickName });
    return codeSucceeded(null, '呢称修改成功');
  });

  app.get<{ Reply: Answer }>(`${BASE}/email/update`, signedIn(context), async (request) => {
    const email = queryValue(request, 'email');
    // Empty clears the address.
    if (email && (email.length > 254 || !EMAIL_PATTERN.test(email))) throw actionable(EMAIL_INVALID);
    await setColumn(sessionUserOf(request).userId, { email });
    return codeSucceeded(null, '邮箱修改成功');
  });

  app.get<{ Reply: Answer }>(
    PASSWORD_PATH,
    {
      ...signedIn(context),
      // Both passwords travel in the query: this route's log lines carry its path only.
      logSerializers: { req: (request: FastifyRequest) => ({ method: request.method, url: PASSWORD_PATH }) },
      config: {
        rateLimit: {
          max: context.settings.rateLimit.loginMax,
          timeWindow: context.settings.rateLimit.windowSeconds * 1000,
          keyGenerator: (request) => `password|${request.sessionUser?.userId ?? request.ip}`,
        },
      },
    },
    async (request) => {
      // Read untrimmed from the address: a password may begin or end with a blank.
      const raw = new URLSearchParams(request.raw.url?.split('?')[1] ?? '');
      const token = request.headers.authorization?.trim() ?? '';
      const { userId } = sessionUserOf(request);
      const keepTokenHash = hashToken(token);
      await changePassword(db, {
        userId,
        oldPassword: raw.get('oldPassword') ?? '',
        newPassword: raw.get('newPassword') ?? '',
        keepTokenHash,
        now: context.now(),
      });
      // The other sign-ins end now, not when this process's memo of checked tokens runs out.
      context.checks.forgetSignIns(userId, keepTokenHash);
      context.sessionEnds.ended({ userId, orgId: null });
      return codeSucceeded(null, '密码修改成功');
    },
  );
}
