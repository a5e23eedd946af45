import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { ArrivalStep } from './arrival';
import { nullEnvelope } from './envelope';
import { MESSAGES } from './errors';

/** Addresses tracked at once; past this the longest-tracked one is forgotten first. */
export const BUDGET_ADDRESSES = 10_000;

interface Window {
  count: number;
  resetAt: number;
}

/**
 * The general budget: at most `max` requests per address in a window of `windowMs` from its first
 * request (the built app's files aside, `uncounted`), then the 429 envelope until the window
 * ends. Every request passes here, so it is an arrival step over a map (the rate-limit plugin's
 * per-request promises cost a measurable share of a hot read); the plugin keeps the tighter
 * per-route budgets. Per process and bounded by `BUDGET_ADDRESSES`: only a lone process counts here;
 * a cluster's workers count in their primary, and any process with Redis there (`counters/`).
 */
export function generalBudget(
  app: FastifyInstance,
  options: { max: number; windowMs: number; now: () => number; uncounted?: (request: FastifyRequest) => boolean },
): ArrivalStep {
  // A route that opts out of every budget (the load balancer's health check) is not counted. Its
  // path is known when it is registered; the route's options, read per request, would be built
  // afresh each time. A path spelled otherwise (encoded, say) is counted, the safe side.
  const exempt: { path: string; withQuery: string }[] = [];
  app.addHook('onRoute', (route) => {
    if (route.config?.rateLimit === false && !exempt.some(({ path }) => path === route.url)) {
      exempt.push({ path: route.url, withQuery: `${route.url}?` });
    }
  });
  const isExempt = (url: string) => exempt.some(({ path, withQuery }) => url === path || url.startsWith(withQuery));
  const windows = new Map<string, Window>();
  return (request, reply) => {
    if (exempt.length > 0 && isExempt(request.url)) return false;
    if (options.uncounted?.(request)) return false;
    const at = options.now();
    let window = windows.get(request.ip);
    if (window === undefined || window.resetAt <= at) {
      if (window !== undefined) windows.delete(request.ip);
      else if (windows.size >= BUDGET_ADDRESSES) windows.delete(windows.keys().next().value as string);
      window = { count: 0, resetAt: at + options.windowMs };
      windows.set(request.ip, window);
    }
    window.count += 1;
    if (window.count <= options.max) return false;
    reply
      .code(429)
      .header('retry-after', String(Math.ceil((window.resetAt - at) / 1000)))
      .send(nullEnvelope(MESSAGES.tooMany, 429));
    return true;
  };
}
