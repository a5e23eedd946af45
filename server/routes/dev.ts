import type { FastifyInstance } from 'fastify';
import { DevSmsQuery, DevWechatAuthorizeRequest } from '../../contract/dev';
import { dataNull, ok } from '../http/envelope';
import { parseBody, parseQuery } from '../http/validate';
import type { DevWechatProvider } from '../providers/wechat';

export interface DevRoutesOptions {
  wechat: DevWechatProvider;
}

/** Development-only helpers; never registered on a production server. */
export async function devRoutes(app: FastifyInstance, options: DevRoutesOptions): Promise<void> {
  app.get('/dev/sms', async (request, reply) => {
    const { mobile } = parseQuery(request, DevSmsQuery);
    const message = app.outbox.last(mobile);
    if (!message) throw dataNull('该号码没有短信', 404);
    reply.header('Cache-Control', 'no-store');
    return ok(reply, { mobile, text: message.text, sms_code: message.code, sent_at: message.sentAt }, 1, 'ok');
  });

  // The browser's simulated WeChat consent asks here for what the real one would hand the app.
  app.post('/dev/wechat/authorize', async (request, reply) => {
    const { device } = parseBody(request, DevWechatAuthorizeRequest);
    reply.header('Cache-Control', 'no-store');
    return ok(reply, options.wechat.authorize(device), 1, 'ok');
  });
}
