import type { FastifyInstance } from 'fastify';
import { endpoint } from '../http/endpoint';
import { userInfoResponse } from '../http/response';

/**
 * The member's own corner: the Mine tab's record and tasks, the customer-service contacts, the
 * official notices and the member levels. A token whose member is gone reads as not logged in.
 */
export async function mineRoutes(app: FastifyInstance): Promise<void> {
  const { mine, content } = app.services;
  const member = { preHandler: app.requireMember };
  const memberData = { ...member, cacheControl: 'no-store' };

  endpoint(app, '/member/user-info', { ...memberData, response: userInfoResponse }, async (_form, request) =>
    mine.userInfo(request.memberId),
  );

  // The contacts are for anyone who needs help, signed in or not.
  endpoint(app, '/member/kf', {}, async () => ({ kf: mine.kefu() }));

  endpoint(app, '/member/convert-info', memberData, async (_form, request) => ({
    data: await mine.convertInfo(request.memberId),
  }));

  // Official notices are public, like the guide's articles.
  endpoint(app, '/member/notice-list', {}, async ({ tab, page }) => ({ list: await content.notices(tab, page) }));

  endpoint(app, '/product/service-list', member, async (_form, request) => mine.levels(request.memberId));
}
