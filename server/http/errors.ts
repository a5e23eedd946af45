import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { ZodError } from 'zod';
import { InsufficientBalanceError } from '../services/ledger';
import { MemberGone, RuleViolation } from '../services/rules';
import { notLoggedIn, nullEnvelope, Refusal, refusalEnvelope } from './envelope';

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

/** Unknown calls answer the envelope; page navigations get what `fallback` serves. */
export function registerNotFound(app: FastifyInstance, fallback: Fallback): void {
  // Synchronous and returning nothing on purpose: handing back the reply of a streamed file makes
  // Fastify await it, which piles close listeners on injected responses.
  app.setNotFoundHandler((request, reply) => {
    if (!fallback(request, reply)) reply.code(404).send(nullEnvelope(MESSAGES.notFound, 404));
  });
}
