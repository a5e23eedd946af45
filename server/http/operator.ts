import { createHash, timingSafeEqual } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { nullEnvelope } from './envelope';

export const OPERATOR_MESSAGES = {
  unauthorised: '操作员凭证无效',
  disabled: '操作员接口未配置',
} as const;

function digest(text: string): Buffer {
  return createHash('sha256').update(text, 'utf8').digest();
}

/** Compares two secrets in time independent of where they differ (and of their lengths). */
export function sameSecret(given: string, expected: string): boolean {
  return timingSafeEqual(digest(given), digest(expected));
}

/**
 * The preHandler of the operator API: `Authorization: Bearer <token>` must carry the configured
 * operator token. Without one (a production server with no `OPERATOR_TOKEN`) every call is refused.
 */
export function createRequireOperator(token: string | null) {
  return async function requireOperator(request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply | void> {
    if (token === null) return reply.code(503).send(nullEnvelope(OPERATOR_MESSAGES.disabled, 503));
    const header = request.headers.authorization ?? '';
    const match = /^Bearer\s+(.+)$/i.exec(header);
    if (!match?.[1] || !sameSecret(match[1].trim(), token)) {
      return reply.code(401).send(nullEnvelope(OPERATOR_MESSAGES.unauthorised, 401));
    }
  };
}
