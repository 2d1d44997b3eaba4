import type { Successed } from '@vantorix/contract';
import type { FastifyInstance } from 'fastify';
import { signedIn, type AppContext } from '../../app-context.js';
import { succeeded } from '../../http/envelopes.js';
import { writeTransaction } from '../../db/transaction.js';
import { sessionUserOf } from '../../http/session.js';
import { recordSessionEnd } from '../../push/session-ends.js';
import { hashToken } from './tokens.js';

export const SIGN_OUT_PATH = '/api/passport/logout';

/**
 * Sign-out: the caller's own token stops working at once, so that a phone handed over carries no live
 * token. Every process hears of it at once: its token checks forget it, and the push sockets and video
 * links of that sign-in end.
 */
export function signOutRoutes(app: FastifyInstance, context: AppContext): void {
  const { db } = context.store;
  app.post<{ Reply: Successed<null> }>(SIGN_OUT_PATH, { ...signedIn(context) }, async (request) => {
    const { userId } = sessionUserOf(request);
    const tokenHash = hashToken(request.headers.authorization?.trim() ?? '');
    await writeTransaction(db, async (trx) => {
      await trx
        .deleteFrom('tokens')
        .where('token_hash', '=', tokenHash)
        .where('user_id', '=', userId)
        .execute();
      await recordSessionEnd(trx, { userId, orgId: null }, context.now());
    });
    context.checks.forgetSignIns(userId);
    context.sessionEnds.ended({ userId, orgId: null });
    return succeeded(null);
  });
}
