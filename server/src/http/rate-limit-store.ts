import type { FastifyRateLimitStore, FastifyRateLimitStoreCtor } from '@fastify/rate-limit';
import type { RateCounter } from './rate-counter.js';

type Callback = (error: Error | null, result?: { current: number; ttl: number }) => void;

type RouteParams = Parameters<FastifyRateLimitStore['child']>[0] & {
  routeInfo?: { method?: string | string[]; url?: string };
};

/**
 * A store for @fastify/rate-limit that keeps its counts in the database through `RateCounter`. Each route
 * counts apart, as with the plugin's own store: its key is prefixed with the route.
 */
export function databaseRateLimitStore(counter: RateCounter): FastifyRateLimitStoreCtor {
  return class DatabaseRateLimitStore implements FastifyRateLimitStore {
    constructor(
      _params?: unknown,
      private readonly prefix = '',
    ) {}

    incr(key: string, callback: Callback, timeWindow: number): void {
      counter.hit(`${this.prefix}${key}`, timeWindow).then(
        (hit) => callback(null, { current: hit.count, ttl: hit.remainingMs }),
        (error: Error) => callback(error),
      );
    }

    child(params: RouteParams): DatabaseRateLimitStore {
      const method = [params.routeInfo?.method ?? ''].flat().join(',');
      return new DatabaseRateLimitStore(undefined, `route:${method} ${params.routeInfo?.url ?? ''}|`);
    }
  };
}
