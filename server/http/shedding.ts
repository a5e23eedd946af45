import { monitorEventLoopDelay } from 'node:perf_hooks';
import type { FastifyInstance } from 'fastify';
import { METRICS_PATH } from '../metrics';
import { databaseAnswers, HEALTH_TIMEOUT_MS } from '../routes/health';
import type { Shedding } from '../settings';
import type { ArrivalStep } from './arrival';
import { nullEnvelope } from './envelope';
import { MESSAGES } from './errors';

/** At most one warning per this long while shedding goes on: every refusal would flood the log. */
const WARN_EVERY_MS = 10_000;
/** The event loop delay monitor's resolution, in milliseconds; the mean delay is read net of it. */
const RESOLUTION_MS = 10;

/** The marks a refusal names (the metrics' `reason`). */
type Pressure = { reason: 'eventLoopDelay' | 'heapUsedBytes' | 'healthCheck'; value?: number };

/**
 * Refuses requests with 503, `Retry-After` and the envelope's failure while the event loop lags,
 * the heap is nearly full or the database stopped answering, instead of queueing them without
 * bound: a refusal costs a fraction of the work it spares, the requests taken are answered in
 * time, and a balancer polling `/health` sees the 503 too and sends the load elsewhere. Scrapes
 * still pass, so the figures of the overload can be read while it lasts.
 *
 * The marks are read on samples (every `sampleMs`) and probes (every `databaseCheckMs`), never
 * per request: the arrival step only looks at what the last sample found, which costs a calm
 * request one comparison.
 */
export function sheddingStep(app: FastifyInstance, shedding: Shedding, onShed: (reason: string) => void): ArrivalStep {
  let warnedAt = -Infinity;
  let sampled: Pressure | null = null;
  let healthy = true;

  const delays = shedding.eventLoopDelayMs > 0 ? monitorEventLoopDelay({ resolution: RESOLUTION_MS }) : null;
  delays?.enable();
  const sample = () => {
    let found: Pressure | null = null;
    if (delays) {
      const mean = delays.mean / 1e6 - RESOLUTION_MS;
      // No sample at all in the interval: the loop was blocked throughout.
      const delay = Number.isNaN(mean) ? Infinity : Math.max(0, mean);
      delays.reset();
      if (delay > shedding.eventLoopDelayMs) found = { reason: 'eventLoopDelay', value: delay };
    }
    if (!found && shedding.heapUsedBytes > 0) {
      const heap = process.memoryUsage().heapUsed;
      if (heap > shedding.heapUsedBytes) found = { reason: 'heapUsedBytes', value: heap };
    }
    sampled = found;
  };
  // Nothing is known before the first sample: calm until it says otherwise.
  const sampler = setInterval(sample, shedding.sampleMs).unref();

  let probe: NodeJS.Timeout | null = null;
  let closed = false;
  if (shedding.databaseCheckMs > 0) {
    const check = async () => {
      healthy = await databaseAnswers(app, HEALTH_TIMEOUT_MS);
      if (!closed) probe = setTimeout(() => void check(), shedding.databaseCheckMs).unref();
    };
    void check();
  }
  app.addHook('onClose', async () => {
    closed = true;
    clearInterval(sampler);
    if (probe) clearTimeout(probe);
    delays?.disable();
  });

  const unhealthy: Pressure = { reason: 'healthCheck' };
  return (request, reply) => {
    const pressure = sampled ?? (healthy ? null : unhealthy);
    if (!pressure || request.routeOptions.url === METRICS_PATH) return false;
    onShed(pressure.reason);
    const now = performance.now();
    if (now - warnedAt >= WARN_EVERY_MS) {
      warnedAt = now;
      request.log.warn({ reason: pressure.reason, value: pressure.value }, 'shedding load');
    }
    reply.code(503).header('Retry-After', String(shedding.retryAfterSeconds)).send(nullEnvelope(MESSAGES.failure, 503));
    return true;
  };
}
