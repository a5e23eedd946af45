import type { FastifyRateLimitStore, FastifyRateLimitStoreCtor } from '@fastify/rate-limit';
import type { Counters, Tally } from '../counters/index';

type Answer = (error: Error | null, result?: { current: number; ttl: number }) => void;

/**
 * The rate-limit plugin's store over the cluster's shared counts (`counters/cluster.ts`), so every
 * worker spends the same budget of a client: a client spread over four workers still gets one
 * budget, not four. A route with a budget of its own counts under a key of its own. The plugin's
 * `continueExceeding` and exponential back-off are not offered: the server uses neither.
 */
export function countersRateLimitStore(counters: Counters): FastifyRateLimitStoreCtor {
  const storeFor = (prefix: string): FastifyRateLimitStore => {
    const reply = (answer: Answer, count: Promise<Tally>) => {
      count.then(
        ({ count: current, ttl }) => answer(null, { current, ttl }),
        (error: unknown) => answer(error instanceof Error ? error : new Error(String(error))),
      );
    };
    return {
      incr: (key, answer, timeWindow) => reply(answer, counters.hit(prefix + key, timeWindow)),
      read: (key, answer) => reply(answer, counters.read(prefix + key)),
      decr: (key, answer) => reply(answer, counters.refund(prefix + key)),
      child: (options) => {
        // The plugin passes the route's merged limit options, the route itself under `routeInfo`.
        const route = (options as { routeInfo?: Partial<typeof options> }).routeInfo ?? options;
        const method = Array.isArray(route.method) ? route.method.join(',') : String(route.method ?? '');
        return storeFor(`${prefix}${method} ${route.url ?? ''}|`);
      },
    };
  };
  // The plugin builds its store with `new`; a constructor that answers an object answers that object.
  const root = storeFor('limit:');
  return function CountersRateLimitStore() {
    return root;
  } as unknown as FastifyRateLimitStoreCtor;
}
