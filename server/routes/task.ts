import type { FastifyInstance } from 'fastify';
import { bare, endpoint } from '../http/endpoint';
import { publicBase } from '../http/headers';
import { taskIndexResponse } from '../http/response';
import { AD_CALLBACK_PATH, CallbackRefused } from '../services/ad-watches';

/** The advert tasks of the home screen, the task center, and the game link. */
export async function taskRoutes(app: FastifyInstance): Promise<void> {
  const { tasks, games } = app.services;
  const member = { preHandler: app.requireMember };

  endpoint(
    app,
    '/task/index',
    { ...member, cacheControl: 'no-store', response: taskIndexResponse },
    async (_form, request) => ({ task: await tasks.adTasks(request.memberId) }),
  );

  endpoint(app, '/task/update-task', member, async (form, request) => ({
    message: await tasks.recordWatch(request.memberId, form),
  }));

  endpoint(app, '/task/watch-ticket', member, async (form, request) => ({
    ...(await app.services.watches.issue(request.memberId, form.adpid)),
    message: 'ok',
  }));

  await app.register(adCallbackRoute);

  endpoint(app, '/task/task-list', member, async (_form, request) => tasks.centerTasks(request.memberId));

  endpoint(app, '/task/get-reward', member, async (form, request) => ({
    message: await tasks.claim(request.memberId, form),
  }));

  // The app keeps whatever `data` holds, so the link is `data` itself.
  endpoint(app, '/game/gen-url', member, async (form, request) =>
    bare(games.link(request.memberId, form, publicBase(app.settings, request))),
  );
}

/**
 * The ad network's server-side verification: it calls here, signed with its private key, once a
 * member's rewarded video earned its reward. The network resends until it hears 200, so a
 * callback taken now or taken before both answer 200; a forged, unsigned or unmatched one
 * answers 4xx and is logged with the reason (never with its signature).
 */
async function adCallbackRoute(app: FastifyInstance): Promise<void> {
  app.get(AD_CALLBACK_PATH, { schema: { hide: true } }, async (request, reply) => {
    const url = request.raw.url ?? '';
    const query = url.includes('?') ? url.slice(url.indexOf('?') + 1) : '';
    const params = new URLSearchParams(query);
    const seen = { transaction_id: params.get('transaction_id'), user_id: params.get('user_id') };
    reply.header('Cache-Control', 'no-store');
    try {
      const outcome = await app.services.watches.acceptCallback(query);
      request.log.info({ ...seen, result: outcome.result }, 'ad network callback taken');
      return await reply.send({ isValid: true, result: outcome.result });
    } catch (error) {
      if (!(error instanceof CallbackRefused)) throw error;
      request.log.warn({ ...seen, reason: error.reason }, 'ad network callback refused');
      return await reply.code(error.status).send({ isValid: false, reason: error.reason });
    }
  });
}
