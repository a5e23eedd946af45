import { STATUS_CODES } from 'node:http';
import type { Socket } from 'node:net';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { ZodError } from 'zod';
import type { ArrivalStep } from './arrival';
import { InsufficientBalanceError } from '../services/ledger';
import { MemberGone, RuleViolation } from '../services/rules';
import { notLoggedIn, nullEnvelope, Refusal, refusalEnvelope } from './envelope';
import { CSRF_REFUSALS, SESSION_MESSAGES } from './operator-session';

export const MESSAGES = {
  badRequest: '请求参数有误',
  notFound: '接口不存在',
  tooMany: '请求过于频繁，请稍后再试',
  tooLarge: '提交的内容过大',
  insufficient: '余额不足',
  failure: '服务器繁忙，请稍后再试',
} as const;

/** Serves what a not-found GET should get instead of the envelope (the app's page); false if nothing. */
export type Fallback = (request: FastifyRequest, reply: FastifyReply) => boolean;

function statusOf(error: unknown): number | undefined {
  if (typeof error !== 'object' || error === null || !('statusCode' in error)) return undefined;
  const status = (error as { statusCode: unknown }).statusCode;
  return typeof status === 'number' ? status : undefined;
}

/**
 * Every failure still answers the envelope, with `data: null` so the app shows the message and the
 * caller does not run: a stack trace or a bare 500 would leave the member with a blank toast.
 * Fastify binds the handler to routes as they are declared, so this goes before any route.
 */
export function registerErrorHandler(app: FastifyInstance): void {
  app.setErrorHandler((error: unknown, request, reply) => {
    if (error instanceof Refusal) {
      return reply.code(error.statusCode).send(refusalEnvelope(error));
    }
    // A token whose member is gone reads as no log-in at all.
    if (error instanceof MemberGone) return notLoggedIn(reply);
    // A broken rule no route mapped still reaches the member as a reason to read.
    if (error instanceof RuleViolation) {
      return reply.code(200).send(nullEnvelope(error.message));
    }
    if (error instanceof ZodError) {
      return reply.code(400).send(nullEnvelope(MESSAGES.badRequest, 400));
    }
    if (error instanceof InsufficientBalanceError) {
      return reply.code(200).send(nullEnvelope(MESSAGES.insufficient));
    }
    if (typeof error === 'object' && error !== null && 'code' in error && CSRF_REFUSALS.has(String(error.code))) {
      return reply.code(403).send(nullEnvelope(SESSION_MESSAGES.csrf, 403));
    }
    const status = statusOf(error);
    if (status === 429) return reply.code(429).send(nullEnvelope(MESSAGES.tooMany, 429));
    if (status === 413) return reply.code(413).send(nullEnvelope(MESSAGES.tooLarge, 413));
    if (status === 404) return reply.code(404).send(nullEnvelope(MESSAGES.notFound, 404));
    if (status !== undefined && status >= 400 && status < 500) {
      return reply.code(status).send(nullEnvelope(MESSAGES.badRequest, status));
    }
    request.log.error({ err: error }, 'request failed');
    return reply.code(500).send(nullEnvelope(MESSAGES.failure, 500));
  });
}

/**
 * Unknown calls answer the envelope; page navigations get what `fallback` serves. `onResponse`
 * runs for every answer no route matched (the request figures' hook, which the routes carry
 * each their own of).
 */
export function registerNotFound(
  app: FastifyInstance,
  fallback: Fallback,
  onResponse?: (request: FastifyRequest, reply: FastifyReply, done: () => void) => void,
): void {
  // Fastify builds the not-found context's hooks from its options as a route's; its types name
  // only the two hooks that run before the handler.
  const options = (onResponse ? { onResponse: [onResponse] } : {}) as Parameters<
    FastifyInstance['setNotFoundHandler']
  >[0];
  // Synchronous and returning nothing on purpose: handing back the reply of a streamed file makes
  // Fastify await it, which piles close listeners on injected responses.
  app.setNotFoundHandler(options, (request, reply) => {
    if (!fallback(request, reply)) reply.code(404).send(nullEnvelope(MESSAGES.notFound, 404));
  });
}

/** The envelope of a refusal, as the bytes of a whole HTTP answer for a connection Fastify never parsed. */
function rawAnswer(status: number, message: string): string {
  const body = JSON.stringify(nullEnvelope(message, status));
  return [
    `HTTP/1.1 ${status} ${STATUS_CODES[status] ?? 'Bad Request'}`,
    'Content-Type: application/json; charset=utf-8',
    `Content-Length: ${Buffer.byteLength(body)}`,
    'X-Content-Type-Options: nosniff',
    'Connection: close',
    '',
    body,
  ].join('\r\n');
}

/**
 * Node's parser refused the bytes (broken framing, a bad header, an oversized head): answer the
 * envelope and close, since what follows on the connection cannot be trusted. Nothing of the
 * request goes back, so a crafted request cannot write into the answer.
 */
export function answerClientError(error: Error & { code?: string }, socket: Socket): void {
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  if (!socket.writable) {
    socket.destroy();
    return;
  }
  const status = error.code === 'HPE_HEADER_OVERFLOW' ? 431 : error.code === 'ERR_HTTP_REQUEST_TIMEOUT' ? 408 : 400;
  const message = status === 431 ? MESSAGES.tooLarge : status === 408 ? MESSAGES.failure : MESSAGES.badRequest;
  socket.end(rawAnswer(status, message), () => socket.destroy());
}

/**
 * Fastify's own refusals before routing (a bad percent-encoding in the path, an oversized path
 * parameter) answer the envelope too, without the path Fastify would have quoted back.
 */
export function answerFrameworkError(error: unknown, _request: FastifyRequest, reply: FastifyReply): void {
  const status = statusOf(error);
  const code = status !== undefined && status >= 400 && status < 500 ? status : 400;
  reply.code(code).send(nullEnvelope(MESSAGES.badRequest, code));
}

/**
 * Refusals every request passes first: a request without Host (Node would answer an empty 400)
 * and requests arriving while the server shuts down (Fastify would answer its own 503 body).
 * The first arrival step, so neither reaches work that reads the host.
 */
export function guards(app: FastifyInstance): ArrivalStep {
  let closing = false;
  app.addHook('preClose', async () => {
    closing = true;
  });
  return (request, reply) => {
    if (closing) {
      reply.code(503).header('connection', 'close').send(nullEnvelope(MESSAGES.failure, 503));
      return true;
    }
    if (!request.headers.host) {
      reply.code(400).send(nullEnvelope(MESSAGES.badRequest, 400));
      return true;
    }
    return false;
  };
}
