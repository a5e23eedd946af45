import type { FastifyInstance } from 'fastify';
import { API_KEY_HEADER } from '../http/auth';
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

  // Official notices are public, like the guide's articles; a signed-in member also reads the
  // notices addressed to them, so the answer is never kept by a shared cache.
  endpoint(app, '/member/notice-list', { cacheControl: 'private, no-store' }, async ({ tab, page }, request) => {
    const memberId = await app.tokens.authenticate(request.headers[API_KEY_HEADER]);
    return { list: await content.notices(tab, page, memberId) };
  });

  endpoint(app, '/product/service-list', member, async (_form, request) => mine.levels(request.memberId));
}
