import type { FastifyInstance } from 'fastify';
import { FaceResultRequest, FaceTokenRequest } from '../../contract/realname';
import { ok } from '../http/envelope';
import { judged } from '../http/outcome';
import { parseBody } from '../http/validate';
import { createDevFaceProvider, createUnconfiguredFaceProvider } from '../providers/face';
import { createIdentityCipher, createRealnameService, REALNAME_MESSAGES } from '../services/realname';
import { DEVELOPMENT_IDENTITY_KEY } from '../settings';

/** Face-check tokens one client address may ask for per minute. */
export const FACE_TOKENS_PER_MINUTE = 20;

/**
 * Real-name verification. Both calls answer code 0 with a reason on a refusal, which the screen
 * shows (the token request) or replaces with its own retry text (the result).
 */
export async function realnameRoutes(app: FastifyInstance): Promise<void> {
  const { settings } = app;
  if (!settings.development && settings.identityKey === DEVELOPMENT_IDENTITY_KEY) {
    app.log.warn('IDENTITY_KEY is not set: identity numbers are sealed with the development key');
  }
  const realname = createRealnameService({
    db: app.db,
    now: app.now,
    cipher: createIdentityCipher(settings.identityKey),
    face: settings.development ? createDevFaceProvider() : createUnconfiguredFaceProvider(),
    tokenTtlMs: settings.faceTokenTtlMinutes * 60_000,
  });

  // Tighter than the default budget: each answer tells whether an identity number is in use.
  app.post(
    '/user/face-token',
    { preHandler: app.requireMember, config: { rateLimit: { max: FACE_TOKENS_PER_MINUTE, timeWindow: 60_000 } } },
    async (request, reply) => {
      const form = parseBody(request, FaceTokenRequest);
      const token = await judged(0, () => realname.issueToken(request.memberId, form));
      return ok(reply, { token }, 1, REALNAME_MESSAGES.tokenIssued);
    },
  );

  app.post('/user/get-face-result', { preHandler: app.requireMember }, async (request, reply) => {
    const form = parseBody(request, FaceResultRequest);
    await judged(0, () => realname.confirm(request.memberId, form));
    return ok(reply, {}, 1, REALNAME_MESSAGES.passed);
  });
}
