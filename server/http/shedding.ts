import underPressure from '@fastify/under-pressure';
import type { FastifyInstance } from 'fastify';
import { METRICS_PATH } from '../metrics';
import { databaseAnswers, HEALTH_TIMEOUT_MS } from '../routes/health';
import type { Shedding } from '../settings';
import { nullEnvelope } from './envelope';
import { MESSAGES } from './errors';

/** At most one warning per this long while shedding goes on: every refusal would flood the log. */
const WARN_EVERY_MS = 10_000;

/**
 * Refuses requests with 503, `Retry-After` and the envelope's failure while the event loop lags,
 * the heap is nearly full or the database stopped answering, instead of queueing them without
 * bound: a refusal costs a fraction of the work it spares, the requests taken are answered in
 * time, and a balancer polling `/health` sees the 503 too and sends the load elsewhere. Scrapes
 * still pass, so the figures of the overload can be read while it lasts.
 */
export async function registerShedding(
  app: FastifyInstance,
  shedding: Shedding,
  onShed: (reason: string) => void,
): Promise<void> {
  let warnedAt = -Infinity;
  await app.register(underPressure, {
    maxEventLoopDelay: shedding.eventLoopDelayMs,
    maxHeapUsedBytes: shedding.heapUsedBytes,
    sampleInterval: shedding.sampleMs,
    retryAfter: shedding.retryAfterSeconds,
    ...(shedding.databaseCheckMs > 0
      ? {
          healthCheck: (instance: FastifyInstance) => databaseAnswers(instance, HEALTH_TIMEOUT_MS),
          healthCheckInterval: shedding.databaseCheckMs,
        }
      : {}),
    pressureHandler: (request, reply, type, value) => {
      if (request.routeOptions.url === METRICS_PATH) return;
      onShed(type);
      const now = performance.now();
      if (now - warnedAt >= WARN_EVERY_MS) {
        warnedAt = now;
        request.log.warn({ reason: type, value }, 'shedding load');
      }
      reply
        .code(503)
        .header('Retry-After', String(shedding.retryAfterSeconds))
        .send(nullEnvelope(MESSAGES.failure, 503));
    },
  });
}
