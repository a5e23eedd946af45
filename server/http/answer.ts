import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

/** One step every answer passes on its way out: it may set headers and answers the payload to send. */
export type AnswerStep = (request: FastifyRequest, reply: FastifyReply, payload: unknown) => unknown;

/**
 * Runs `steps` in order as one synchronous onSend callback. Every hook Fastify runs per request
 * costs a measurable share of a hot read, so the headers, the compression and the slow-request
 * log share this one.
 */
export function registerAnswerSteps(app: FastifyInstance, steps: readonly AnswerStep[]): void {
  app.addHook('onSend', (request, reply, payload, done) => {
    let out: unknown = payload;
    try {
      for (const step of steps) out = step(request, reply, out);
    } catch (error) {
      done(error as Error);
      return;
    }
    done(null, out);
  });
}

/** Logs an answer that took longer than `thresholdMs` to prepare, with its path and status. */
export function slowRequests(thresholdMs: number): AnswerStep {
  return (request, reply, payload) => {
    const ms = reply.elapsedTime;
    if (ms > thresholdMs) {
      request.log.warn({ req: request, statusCode: reply.statusCode, ms: Math.round(ms) }, 'slow request');
    }
    return payload;
  };
}
