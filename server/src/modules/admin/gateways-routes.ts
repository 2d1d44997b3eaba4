/*
 * Lists the organization's gateways and issues or revokes the key of one elevator's gateway. The
 * list takes the clock and the online settings from the context and leaves the query to
 * gatewayPage. The key routes take an elevator id, not a gateway id, and hand it on with the
 * session's organization. An id that cannot be used ends in the same 404 on both.
 */
import type { AdminGateway, AdminGatewayKey, Successed } from '@vantorix/contract';
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../../app-context.js';
import { succeeded } from '../../http/envelopes.js';
import { recordIdOf } from '../../http/record-id.js';
import { Refusal } from '../../http/refusal.js';
import { orgIdOf } from '../../http/session.js';
import { issueGatewayKey, revokeGatewayKey } from '../gateway/gateway-keys.js';
import { gatewayPage } from './gateways.js';
import { idParams, pageQuerySchema, type PageQuery } from './paging.js';

export const ADMIN_GATEWAYS_PATH = '/api/admin/gateways';
export const ELEVATOR_NOT_FOUND = '电梯不存在或不属于当前组织';

const listQuery = { type: 'object', properties: pageQuerySchema } as const;

/** The console's gateways: each elevator's, online or not, and its key, issued or taken away. */
export function gatewaysRoutes(admin: FastifyInstance, context: AppContext): void {
  const { store } = context;
  // A function, so that each refusal is a new error with its own stack trace.
  const notFound = () => new Refusal(404, ELEVATOR_NOT_FOUND);

  admin.get<{ Querystring: PageQuery; Reply: Successed<AdminGateway[]> }>(
    ADMIN_GATEWAYS_PATH,
    { schema: { querystring: listQuery } },
    async (request) => {
      // The server's own values follow the spread, so a query parameter of the same name cannot
      // replace them.
      const page = await gatewayPage(store, {
        ...request.query,
        orgId: orgIdOf(request),
        at: context.now(),
        onlineSeconds: context.settings.gateway.onlineSeconds,
        timeZone: context.settings.timeZone,
      });
      return succeeded(page.rows, page.total);
    },
  );

  admin.post<{ Params: { id: string }; Reply: Successed<AdminGatewayKey> }>(
    `${ADMIN_GATEWAYS_PATH}/:id/key`,
    { schema: { params: idParams } },
    async (request) => {
      const elevatorId = recordIdOf(request.params.id);
      const key =
        elevatorId === null
          ? undefined
          : await issueGatewayKey(store.db, elevatorId, context.now(), orgIdOf(request));
      // An id that does not convert and an undefined key are answered alike, so the caller cannot
      // tell the cases apart.
      if (elevatorId === null || key === undefined) throw notFound();
      // Only the elevator id is logged; the key itself goes into the answer alone.
      request.log.info({ elevatorId }, 'gateway key issued in the console');
      return succeeded({ elevatorId, key });
    },
  );

  admin.delete<{ Params: { id: string }; Reply: Successed<null> }>(
    `${ADMIN_GATEWAYS_PATH}/:id/key`,
    { schema: { params: idParams } },
    async (request) => {
      const elevatorId = recordIdOf(request.params.id);
      // A null id stops at the && and never reaches the database; it is then refused like a
      // revocation that returned false.
      const revoked = elevatorId !== null && (await revokeGatewayKey(store.db, elevatorId, orgIdOf(request)));
      if (!revoked) throw notFound();
      request.log.info({ elevatorId }, 'gateway key revoked in the console');
      return succeeded(null);
    },
  );
}
