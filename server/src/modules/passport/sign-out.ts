import type { Successed } from '@vantorix/contract';
import type { FastifyInstance } from 'fastify';
import { signedIn, type AppContext } from '../../app-context.js';
import { succeeded } from '../../http/envelopes.js';
import { sessionUserOf } from '../../http/session.js';
import { hashToken } from './tokens.js';

export const SIGN_OUT_PATH = '/api/passport/logout';

/**
 * Sign-out: the caller's own token stops working at once, so that a phone handed over carries no live
 * token. Forgotten by this process's token check at once; another server on the same database may take it
 * from its memory for the few seconds of AUTH_CACHE_SECONDS.
 */
export function signOutRoutes(app: FastifyInstance, context: AppContext): void {
  const { db } = context.store;
  app.post<{ Reply: Successed<null> }>(SIGN_OUT_PATH, { ...signedIn(context) }, async (request) => {
    const { userId } = sessionUserOf(request);
    const tokenHash = hashToken(request.headers.authorization?.trim() ?? '');
    await db.deleteFrom('tokens').where('token_hash', '=', tokenHash).where('user_id', '=', userId).execute();
    context.checks.forgetSignIns(userId);
    return succeeded(null);
  });
}
