import type { FastifyInstance } from 'fastify';
import { endpoint } from '../http/endpoint';
import { REALNAME_MESSAGES } from '../services/realname';

/** Face-check tokens one client address may ask for per minute. */
export const FACE_TOKENS_PER_MINUTE = 20;

/**
 * Real-name verification. A refusal of either call carries its reason, which the screen shows (the
 * token request) or replaces with its own retry text (the result).
 */
export async function realnameRoutes(app: FastifyInstance): Promise<void> {
  const { realname } = app.services;

  // Tighter than the default budget: each answer tells whether an identity number is in use.
  endpoint(
    app,
    '/user/face-token',
    { preHandler: app.requireMember, config: { rateLimit: { max: FACE_TOKENS_PER_MINUTE, timeWindow: 60_000 } } },
    async (form, request) => ({
      token: await realname.issueToken(request.memberId, form),
      message: REALNAME_MESSAGES.tokenIssued,
    }),
  );

  endpoint(app, '/user/get-face-result', { preHandler: app.requireMember }, async (form, request) => {
    await realname.confirm(request.memberId, form);
    return { message: REALNAME_MESSAGES.passed };
  });
}
