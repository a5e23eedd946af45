import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

/**
 * One step every request passes on arrival, before routing's own hooks: it may set headers, and
 * answers true when it has answered the request itself (a refusal), which ends the arrival there.
 */
export type ArrivalStep = (request: FastifyRequest, reply: FastifyReply) => boolean;

/**
 * Runs `steps` in order as one synchronous onRequest callback. Every hook Fastify runs per request
 * costs a measurable share of a hot read, so the guards, the CORS headers and the general budget
 * share this one, as the answer's steps share one onSend.
 */
export function registerArrivalSteps(app: FastifyInstance, steps: readonly ArrivalStep[]): void {
  app.addHook('onRequest', (request, reply, done) => {
    for (const step of steps) if (step(request, reply)) return;
    done();
  });
}
