import type { FastifyInstance } from 'fastify';
import { endpoint } from '../http/endpoint';

/** The signed-in member's devices that take push messages: the key to subscribe with, and the subscriptions. */
export async function pushRoutes(app: FastifyInstance): Promise<void> {
  const { notifications } = app.services;
  const member = { preHandler: app.requireMember };

  endpoint(app, '/member/push-key', { ...member, cacheControl: 'no-store' }, async () => ({
    key: notifications.publicKey(),
  }));

  endpoint(app, '/member/push-subscribe', member, async (form, request) => ({
    message: await notifications.subscribe(request.memberId, form),
  }));

  endpoint(app, '/member/push-unsubscribe', member, async (form, request) => ({
    message: await notifications.unsubscribe(request.memberId, form),
  }));
}
