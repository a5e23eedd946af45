import { createHash } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { GenUrlRequest, GetRewardRequest, UpdateTaskRequest, type GenUrlData } from '../../contract/task';
import { dataNull, ok } from '../http/envelope';
import { publicBase } from '../http/headers';
import { judged } from '../http/outcome';
import { parseBody } from '../http/validate';
import { field } from '../services/rules';
import { createTaskService } from '../services/tasks';

export const GAME_MESSAGES = { noDevice: '未获取到设备信息' } as const;

/** 1 android, 2 ios, 3 anything else, as the app reports it. */
function platformCode(value: unknown): 1 | 2 | 3 {
  const code = Number(field(value));
  return code === 1 || code === 2 ? code : 3;
}

/**
 * The advert tasks of the home screen, the task center, and the game link. Every outcome rides
 * inside `data`: the screens show `message` whatever the `code`.
 */
export async function taskRoutes(app: FastifyInstance): Promise<void> {
  const tasks = createTaskService({
    db: app.db,
    now: app.now,
    adList: app.settings.adList,
    minWatchSeconds: app.settings.minWatchSeconds,
  });
  const member = { preHandler: app.requireMember };

  app.get('/task/index', member, async (request, reply) => {
    reply.header('Cache-Control', 'no-store');
    return ok(reply, { task: await tasks.adTasks(request.memberId) }, 1, '');
  });

  app.post('/task/update-task', member, async (request, reply) => {
    const form = parseBody(request, UpdateTaskRequest);
    const message = await judged(0, () => tasks.recordWatch(request.memberId, form));
    return ok(reply, {}, 1, message);
  });

  app.post('/task/task-list', member, async (request, reply) => {
    return ok(reply, await tasks.centerTasks(request.memberId), 1, '');
  });

  app.post('/task/get-reward', member, async (request, reply) => {
    const form = parseBody(request, GetRewardRequest);
    const message = await judged(0, () => tasks.claim(request.memberId, form));
    return ok(reply, {}, 1, message);
  });

  // The app keeps whatever `data` holds, so the link is `data` itself. The device's identifiers go
  // into it only as a digest: the game page needs a stable id, not the IMEI.
  app.post('/game/gen-url', member, async (request, reply) => {
    const form = parseBody(request, GenUrlRequest);
    const device = field(form.deviceIdentity).trim();
    if (device === '') throw dataNull(GAME_MESSAGES.noDevice);
    const digest = createHash('sha256')
      .update(`${request.memberId}|${device}|${field(form.oaid).trim()}`)
      .digest('hex')
      .slice(0, 32);
    const query = new URLSearchParams({ platform: String(platformCode(form.platform)), device: digest });
    const link: GenUrlData = `${publicBase(app.settings, request)}/games/center?${query.toString()}`;
    return reply.send({ code: 1, data: link, message: '' });
  });
}
