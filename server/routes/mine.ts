import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import {
  NoticeListRequest,
  type ConvertInfoData,
  type KefuData,
  type NoticeListData,
  type ServiceListData,
  type UserInfoData,
} from '../../contract/mine';
import { findMemberById } from '../db/repos/members';
import { notLoggedIn, ok } from '../http/envelope';
import { parseBody } from '../http/validate';
import { listNotices } from '../services/content';
import { convertInfo, listLevels, mineRecord, teamFigures } from '../services/mine';
import { createTaskService } from '../services/tasks';

type Payload<D> = Omit<D, 'code' | 'message'>;

/**
 * The member's own corner: the Mine tab's record and tasks, the customer-service contacts, the
 * official notices and the member levels. The record is read by GET (the Mine tab) and by POST
 * (the wallet), so both methods answer it.
 */
export async function mineRoutes(app: FastifyInstance): Promise<void> {
  const tasks = createTaskService({
    db: app.db,
    now: app.now,
    adList: app.settings.adList,
    minWatchSeconds: app.settings.minWatchSeconds,
  });
  const member = { preHandler: app.requireMember };

  /** The signed-in member's row; a token whose member is gone reads as not logged in. */
  async function signedIn(request: FastifyRequest, reply: FastifyReply) {
    const row = await findMemberById(app.db, request.memberId);
    if (!row) notLoggedIn(reply);
    return row;
  }

  app.route({
    method: ['GET', 'POST'],
    url: '/member/user-info',
    ...member,
    handler: async (request, reply) => {
      const row = await signedIn(request, reply);
      if (!row) return reply;
      const data: Payload<UserInfoData> = {
        user: mineRecord(row, { withdrawRate: app.settings.withdrawRate }),
        task: await tasks.adTasks(row.id),
      };
      reply.header('Cache-Control', 'no-store');
      return ok(reply, data, 1, '');
    },
  });

  // The contacts are for anyone who needs help, signed in or not.
  app.route({
    method: ['GET', 'POST'],
    url: '/member/kf',
    handler: async (_request, reply) => {
      const data: Payload<KefuData> = { kf: { wechat: app.settings.kefuWechat, qun: app.settings.kefuQun } };
      return ok(reply, data, 1, '');
    },
  });

  app.route({
    method: ['GET', 'POST'],
    url: '/member/convert-info',
    ...member,
    handler: async (request, reply) => {
      const row = await signedIn(request, reply);
      if (!row) return reply;
      const data: Payload<ConvertInfoData> = { data: convertInfo(row) };
      reply.header('Cache-Control', 'no-store');
      return ok(reply, data, 1, '');
    },
  });

  // Official notices are public, like the guide's articles.
  app.post('/member/notice-list', async (request, reply) => {
    const form = parseBody(request, NoticeListRequest);
    const data: Payload<NoticeListData> = { list: await listNotices(app.db, form.tab, form.page) };
    return ok(reply, data, 1, '');
  });

  app.post('/product/service-list', member, async (request, reply) => {
    const data: Payload<ServiceListData> = {
      level_list: await listLevels(app.db),
      level_info: await teamFigures(app.db, request.memberId),
      service_info: [],
      service_list: { deal: 0, power: '' },
    };
    return ok(reply, data, 1, '');
  });
}
