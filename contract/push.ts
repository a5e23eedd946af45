import { z } from 'zod';
import { OutcomeData } from './account';
import { NoFields } from './content';
import { endpoint } from './endpoint';

/*
 * Push messages to the member's devices: the key a device subscribes with, and the subscription
 * it hands over (the browser's PushSubscription as JSON), kept per member and device.
 */

/** GET or POST /member/push-key — refused while push is off. */
export const PushKeyData = z.object({
  code: z.number(),
  message: z.string(),
  /** The server's VAPID public key, base64url, the device's `applicationServerKey`. */
  key: z.string().optional(),
});
export type PushKeyData = z.infer<typeof PushKeyData>;

/** POST /member/push-subscribe — the device's subscription. */
export const PushSubscribeRequest = z.looseObject({
  endpoint: z.string().max(2000),
  keys: z.looseObject({ p256dh: z.string().max(200), auth: z.string().max(200) }),
});
export type PushSubscribeRequest = z.input<typeof PushSubscribeRequest>;

/** POST /member/push-unsubscribe — ends the device's subscription. */
export const PushUnsubscribeRequest = z.looseObject({ endpoint: z.string().max(2000) });
export type PushUnsubscribeRequest = z.input<typeof PushUnsubscribeRequest>;

export const pushEndpoints = {
  '/member/push-key': endpoint({ method: 'GET or POST', request: NoFields, answer: PushKeyData }),
  '/member/push-subscribe': endpoint({
    method: 'POST',
    request: PushSubscribeRequest,
    answer: OutcomeData,
  }),
  '/member/push-unsubscribe': endpoint({
    method: 'POST',
    request: PushUnsubscribeRequest,
    answer: OutcomeData,
  }),
};
