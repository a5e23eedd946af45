import { randomBytes } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { AnswerStep } from './answer';

export const REQUEST_ID_HEADER = 'x-request-id';

/**
 * An id a proxy or the caller chose is kept only when it is short and plain: it is written into
 * every log line of the request and back into the answer, where anything longer or stranger
 * could forge a log line, split a header or bloat every line.
 */
const SAFE_REQUEST_ID = /^[A-Za-z0-9._:-]{1,64}$/;

/**
 * What makes this process's ids its own: random at start, so they stay unique across the
 * processes of a cluster (and its restarts), where Fastify's own counter repeats in each.
 */
const PROCESS_PREFIX = randomBytes(9).toString('base64url');
let issued = 0;

/**
 * Fastify's `genReqId`: the incoming `X-Request-Id` when it is safe, else the process's prefix and
 * a counter. A fresh UUID per request cost a hot read its share; the counter is as unique.
 */
export function requestId(request: IncomingMessage): string {
  const given = request.headers[REQUEST_ID_HEADER];
  if (typeof given === 'string' && SAFE_REQUEST_ID.test(given)) return given;
  issued += 1;
  return `${PROCESS_PREFIX}-${issued.toString(36)}`;
}

/** Hands the request id back, so a member's report or a proxy's log leads to the server's lines. */
export const requestIdHeader: AnswerStep = (request, reply, payload) => {
  reply.header(REQUEST_ID_HEADER, request.id);
  return payload;
};

/**
 * One line per answered request, once its last byte is written (told by the request figures'
 * hook, so an answer passes one onResponse hook for both). It names the route's pattern, never
 * the URL (a query may hold a mobile number or a code), and the member by id, never by token. The
 * request's child logger adds the request id, as it does to every line the request logs; routes
 * logged at `warn` only (the balancer's polls, the scrapes) stay out.
 */
export function accessLogLine(request: FastifyRequest, reply: FastifyReply, route: string): void {
  request.log.info(
    {
      method: request.method,
      route,
      status: reply.statusCode,
      ms: Math.round(reply.elapsedTime * 10) / 10,
      memberId: request.memberId || undefined,
    },
    'request',
  );
}
