import type { DashboardStatistics, RescueOrder, Successed } from '@vantorix/contract';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { inOrganization, type AppContext } from '../../app-context.js';
import { succeeded } from '../../http/envelopes.js';
import { orgIdOf } from '../../http/session.js';
import { dashboardOrders, dashboardStatistics, ORDERS_SORTS, type OrdersSort } from './dashboard-queries.js';
import { ordersResponse, statisticsResponse } from './dashboard-schemas.js';

/** A comma list of single digits from `first` to `last`, blanks allowed around each. */
const digitList = (last: number) => `^\\s*[0-${last}]\\s*(,\\s*[0-${last}]\\s*)*$`;

const ordersQuery = {
  type: 'object',
  properties: {
    page: { type: 'integer', minimum: 1, maximum: 100_000, default: 1 },
    limit: { type: 'integer', minimum: 1, maximum: 100, default: 10 },
    alertTypes: { type: 'string', pattern: digitList(3), default: '0,1,2,3' },
    handleStates: { type: 'string', pattern: digitList(2), default: '0,1,2' },
    // By the time of the alarm: the waiting list reads oldest first, the dispatched ones newest first.
    sort: { type: 'string', enum: [...ORDERS_SORTS], default: 'newest' },
  },
} as const;

interface OrdersQuery {
  page: number;
  limit: number;
  alertTypes: string;
  handleStates: string;
  sort: OrdersSort;
}

const digits = (list: string) =>
  [...new Set(list.split(',').map((item) => Number(item.trim())))].sort((a, b) => a - b);

/**
 * The JSON of each kept answer, written once with the route's serializer: every rescuer of an organization
 * polling within the reuse gets the same text, so it is not written again for each of them.
 */
const written = new WeakMap<object, string>();

function sendWritten(reply: FastifyReply, answer: object): FastifyReply {
  let json = written.get(answer);
  if (json === undefined) {
    // The route's schema serializer writes text.
    json = String(reply.serialize(answer));
    written.set(answer, json);
  }
  return reply.type('application/json; charset=utf-8').send(json);
}

export function dashboardRoutes(app: FastifyInstance, context: AppContext): void {
  const { db } = context.store;
  const answers = context.dashboardAnswers;

  app.get<{ Reply: Successed<DashboardStatistics> }>(
    '/api/emergency/dashboard/statistics',
    { ...inOrganization(context), schema: { response: statisticsResponse } },
    async (request, reply) => {
      const orgId = orgIdOf(request);
      const answer = await answers.answer(orgId, 'statistics', async () =>
        succeeded(await dashboardStatistics(db, orgId)),
      );
      return sendWritten(reply, answer);
    },
  );

  app.get<{ Querystring: OrdersQuery; Reply: Successed<RescueOrder[]> }>(
    '/api/emergency/dashboard/orders',
    { ...inOrganization(context), schema: { querystring: ordersQuery, response: ordersResponse } },
    async (request, reply) => {
      const orgId = orgIdOf(request);
      const { page, limit, sort } = request.query;
      const alertTypes = digits(request.query.alertTypes);
      const handleStates = digits(request.query.handleStates);
      // The same filter spelt differently ("2,1", " 1, 2") is the same question.
      const query = `orders:${alertTypes.join(',')}:${handleStates.join(',')}:${sort}:${page}:${limit}`;
      const answer = await answers.answer(orgId, query, async () => {
        const { rows, totalCount } = await dashboardOrders(db, {
          orgId,
          page,
          limit,
          alertTypes,
          handleStates,
          sort,
          defaultEscalationSeconds: context.settings.escalation.afterSeconds,
        });
        return succeeded(rows, totalCount);
      });
      return sendWritten(reply, answer);
    },
  );
}
