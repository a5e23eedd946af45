import { sql } from 'kysely';
import type { FastifyInstance } from 'fastify';
import { nullEnvelope } from '../http/envelope';
import { MESSAGES } from '../http/errors';

export const HEALTH_PATH = '/health';

/** A database slower than this to answer `select 1` counts as gone: the balancer should look elsewhere. */
export const HEALTH_TIMEOUT_MS = 2000;

/** Resolves true when the database answers a trivial query within `ms`, false otherwise; never rejects. */
export async function databaseAnswers(app: FastifyInstance, ms: number): Promise<boolean> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<boolean>((resolve) => {
    timer = setTimeout(() => resolve(false), ms);
  });
  const query = sql`select 1 as one`.execute(app.db).then(
    () => true,
    () => false,
  );
  try {
    return await Promise.race([query, late]);
  } finally {
    clearTimeout(timer);
  }
}

/**
 * What a load balancer polls: 200 `{ ok: true }` while this process reaches its database and is
 * not shedding load (the shedding refuses this route as every other), else 503 with the envelope's
 * failure. Polled every few seconds by every balancer, so it is neither
 * rate-limited nor logged below a warning.
 */
export async function healthRoutes(app: FastifyInstance): Promise<void> {
  app.get(HEALTH_PATH, { config: { rateLimit: false }, logLevel: 'warn' }, async (_request, reply) => {
    reply.header('Cache-Control', 'no-store');
    if (await databaseAnswers(app, HEALTH_TIMEOUT_MS)) return reply.send({ ok: true });
    return reply.code(503).send(nullEnvelope(MESSAGES.failure, 503));
  });
}
