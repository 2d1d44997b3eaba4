/*
 * Stores a support message from a member of an organization and answers with an empty success. The
 * message text comes from the body, while the user and the organization are taken from the request
 * through the session helpers, so the body cannot name another sender.
 */
import type { SupportMessageRequest, Successed } from '@vantorix/contract';
import type { FastifyInstance } from 'fastify';
import { inOrganization, type AppContext } from '../../app-context.js';
import { succeeded } from '../../http/envelopes.js';
import { orgIdOf, sessionUserOf } from '../../http/session.js';

/**
 * Fastify checks this before the handler runs, so the insert never sees a missing or empty
 * message.
 */
const bodySchema = {
  type: 'object',
  required: ['message'],
  properties: { message: { type: 'string', minLength: 1, maxLength: 2000 } },
} as const;

export function supportRoutes(app: FastifyInstance, context: AppContext): void {
  const { db } = context.store;
  app.post<{ Body: SupportMessageRequest; Reply: Successed<null> }>(
    '/api/support/message',
    { ...inOrganization(context), schema: { body: bodySchema } },
    async (request) => {
      // Kept as typed: the support screen counts a message of blanks as written, and so does the service.
      const { message } = request.body;
      await db
        .insertInto('support_messages')
        .values({
          user_id: sessionUserOf(request).userId,
          org_id: orgIdOf(request),
          message,
          created_at: context.now().toISOString(),
        })
        .execute();
      return succeeded(null);
    },
  );
}
