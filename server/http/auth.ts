import type { FastifyReply, FastifyRequest, HookHandlerDoneFunction } from 'fastify';
import type { TokenService } from '../services/tokens';
import { notLoggedIn } from './envelope';

export const API_KEY_HEADER = 'x-api-key';

/** Goes on as `memberId`, or answers the not-logged-in envelope, which ends the request there. */
function settle(request: FastifyRequest, reply: FastifyReply, done: HookHandlerDoneFunction, memberId: number | null) {
  if (memberId === null) {
    notLoggedIn(reply);
    return;
  }
  request.memberId = memberId;
  done();
}

/**
 * The preHandler of every route that needs a member: sets `request.memberId`, or answers the
 * not-logged-in envelope for a missing, unknown or expired `X-Api-Key`. A log-in the store reads
 * at once goes on at once, without the turns of the event loop a promise would cost every call.
 * (No function is made per call: under tsx each named one costs a property definition.)
 */
export function createRequireMember(tokens: TokenService) {
  return function requireMember(request: FastifyRequest, reply: FastifyReply, done: HookHandlerDoneFunction): void {
    const header = request.headers[API_KEY_HEADER];
    let known: number | null | undefined;
    try {
      known = tokens.authenticateAtOnce(header);
    } catch (error) {
      done(error as Error);
      return;
    }
    if (known !== undefined) {
      settle(request, reply, done, known);
      return;
    }
    tokens.authenticate(header).then(
      (memberId) => settle(request, reply, done, memberId),
      (error: unknown) => done(error as Error),
    );
  };
}
