import type { FastifyInstance } from 'fastify';
import { bare, endpoint } from '../http/endpoint';
import { publicBase } from '../http/headers';
import { taskIndexResponse } from '../http/response';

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

  endpoint(app, '/task/task-list', member, async (_form, request) => tasks.centerTasks(request.memberId));

  endpoint(app, '/task/get-reward', member, async (form, request) => ({
    message: await tasks.claim(request.memberId, form),
  }));

  // The app keeps whatever `data` holds, so the link is `data` itself.
  endpoint(app, '/game/gen-url', member, async (form, request) =>
    bare(games.link(request.memberId, form, publicBase(app.settings, request))),
  );
}
