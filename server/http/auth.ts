import type { FastifyReply, FastifyRequest, HookHandlerDoneFunction } from 'fastify';
import type { TokenService } from '../services/tokens';
import { notLoggedIn } from './envelope';

export const API_KEY_HEADER = 'x-api-key';

/**
 * The preHandler of every route that needs a member: sets `request.memberId`, or answers the
 * not-logged-in envelope for a missing, unknown or expired `X-Api-Key`. A log-in the store reads
 * at once goes on at once, without the turns of the event loop a promise would cost every call.
 */
export function createRequireMember(tokens: TokenService) {
  return function requireMember(request: FastifyRequest, reply: FastifyReply, done: HookHandlerDoneFunction): void {
    const settle = (memberId: number | null) => {
      // An answer sent here ends the request: the handler must not run, so `done` is not called.
      if (memberId === null) {
        notLoggedIn(reply);
        return;
      }
      request.memberId = memberId;
      done();
    };
    const header = request.headers[API_KEY_HEADER];
    let known: number | null | undefined;
    try {
      known = tokens.authenticateAtOnce(header);
    } catch (error) {
      done(error as Error);
      return;
    }
    if (known !== undefined) settle(known);
    else tokens.authenticate(header).then(settle, (error: unknown) => done(error as Error));
  };
}
