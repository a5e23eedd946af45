import type { FastifyInstance } from 'fastify';
import { endpoint } from '../http/endpoint';
import { dataNull } from '../http/envelope';
import type { SimulatedAdNetwork } from '../providers/ad-network';
import type { DevWechatProvider } from '../providers/wechat';

export interface DevRoutesOptions {
  /** The WeChat stand-in, when development signs in through it rather than through WeChat. */
  wechat: DevWechatProvider | null;
  /** The simulated ad network, when development runs without a real one. */
  adNetwork?: SimulatedAdNetwork | null;
}

/** Development-only helpers; never registered on a production server. */
export async function devRoutes(app: FastifyInstance, options: DevRoutesOptions): Promise<void> {
  endpoint(app, '/dev/sms', { cacheControl: 'no-store' }, async ({ mobile }) => {
    const message = await app.outbox.last(mobile);
    if (!message) throw dataNull('该号码没有短信', 404);
    return { mobile, text: message.text, sms_code: message.code, sent_at: message.sentAt, message: 'ok' };
  });

  const { adNetwork } = options;
  if (adNetwork) {
    // What the real network's servers do once its SDK saw a video to its end, without the SDK's word on the reward.
    endpoint(app, '/dev/ad-network/finished', { cacheControl: 'no-store' }, async (form) => ({
      status: await adNetwork.finished({ adpid: form.adpid, userId: form.user_id, customData: form.custom_data }),
      message: 'ok',
    }));
  }

  const { wechat } = options;
  if (!wechat) return;
  // The browser's simulated WeChat consent asks here for what the real one would hand the app.
  endpoint(app, '/dev/wechat/authorize', { cacheControl: 'no-store' }, async ({ device }) => ({
    ...wechat.authorize(device),
    message: 'ok',
  }));
}
