import type { FastifyReply, FastifyRequest } from 'fastify';
import type { TokenService } from '../services/tokens';
import { notLoggedIn } from './envelope';

export const API_KEY_HEADER = 'x-api-key';

/**
 * The preHandler of every route that needs a member: sets `request.memberId`, or answers the
 * not-logged-in envelope for a missing, unknown or expired `X-Api-Key`.
 */
export function createRequireMember(tokens: TokenService) {
  return async function requireMember(request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply | void> {
    const memberId = await tokens.authenticate(request.headers[API_KEY_HEADER]);
    // Returning the reply tells Fastify the answer is sent and the handler must not run.
    if (memberId === null) return notLoggedIn(reply);
    request.memberId = memberId;
  };
}
