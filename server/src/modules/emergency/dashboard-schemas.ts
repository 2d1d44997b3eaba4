import type { DashboardStatistics, RescueOrder } from '@vantorix/contract';

// Answer schemas of the polled dashboard routes, so that Fastify writes their JSON with its compiled
// serializer. Every text may also be null: a null then stays null on the wire rather than turning into "".

type Described<T> = { [K in keyof T]-?: object };

const text = { type: ['string', 'null'] } as const;
const whole = { type: ['integer', 'null'] } as const;

const orderRow = {
  type: 'object',
  properties: {
    fixingId: text,
    usePlaceName: text,
    itemName: text,
    buildCellNumber: text,
    provinceName: text,
    cityName: text,
    district: text,
    street: text,
    faultTime: text,
    manageUnitName: text,
    maintainUnitName: text,
    faultTypeName: text,
    handleState: whole,
    escalationAfterSeconds: whole,
  } satisfies Described<RescueOrder>,
} as const;

const statistics = {
  type: ['object', 'null'],
  properties: {
    fixingCount: whole,
    callCount: whole,
    faultCount: whole,
  } satisfies Described<DashboardStatistics>,
} as const;

/** The successed envelope around `result`. */
function successed(result: object, withCount: boolean) {
  return {
    type: 'object',
    properties: {
      successed: { type: 'boolean' },
      message: text,
      result,
      ...(withCount ? { totalCount: whole } : {}),
    },
  } as const;
}

/** Refusals answer with other status codes through the error handler, in their own form. */
export const ordersResponse = { 200: successed({ type: ['array', 'null'], items: orderRow }, true) };
export const statisticsResponse = { 200: successed(statistics, false) };
