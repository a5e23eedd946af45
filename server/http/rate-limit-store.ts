import type { FastifyRateLimitStore, FastifyRateLimitStoreCtor } from '@fastify/rate-limit';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema';
import { countHit, readHits, refundHit, type HitCount } from '../db/repos/shared-state';

type Answer = (error: Error | null, result?: { current: number; ttl: number }) => void;

/**
 * Request budgets counted in the database, so every server process spends the same budget of a
 * client: a client spread over four processes by a balancer still gets one budget, not four. The
 * count is one upsert per request (`countHit`); a route with a budget of its own counts under a
 * key of its own. The plugin's `continueExceeding` and exponential back-off are not offered: the
 * server uses neither.
 */
export function databaseRateLimitStore(db: Kysely<Database>, now: () => number): FastifyRateLimitStoreCtor {
  const storeFor = (prefix: string): FastifyRateLimitStore => {
    const reply = (answer: Answer, count: Promise<HitCount>) => {
      count.then(
        ({ hits, windowEnd }) => answer(null, { current: hits, ttl: Math.max(0, windowEnd - now()) }),
        (error: unknown) => answer(error instanceof Error ? error : new Error(String(error))),
      );
    };
    return {
      incr: (key, answer, timeWindow) => reply(answer, countHit(db, prefix + key, now(), timeWindow)),
      read: (key, answer) => reply(answer, readHits(db, prefix + key, now())),
      decr: (key, answer) => reply(answer, refundHit(db, prefix + key, now())),
      child: (options) => {
        // The plugin passes the route's merged limit options, the route itself under `routeInfo`.
        const route = (options as { routeInfo?: Partial<typeof options> }).routeInfo ?? options;
        const method = Array.isArray(route.method) ? route.method.join(',') : String(route.method ?? '');
        return storeFor(`${method} ${route.url ?? ''}|`);
      },
    };
  };
  // The plugin builds its store with `new`; a constructor that answers an object answers that object.
  const root = storeFor('*|');
  return function DatabaseRateLimitStore() {
    return root;
  } as unknown as FastifyRateLimitStoreCtor;
}
