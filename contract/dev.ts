import { z } from 'zod';
import { endpoint } from './endpoint';

/** GET /dev/sms?mobile= — development servers only: the last text sent to a mobile. */
export const DevSmsQuery = z.object({ mobile: z.string().trim().min(1).max(20) });
export type DevSmsQuery = z.infer<typeof DevSmsQuery>;

export const DevSmsData = z.object({
  code: z.number(),
  message: z.string(),
  mobile: z.string(),
  text: z.string(),
  /** The verification code inside `text`. */
  sms_code: z.string(),
  /** Epoch milliseconds. */
  sent_at: z.number(),
});
export type DevSmsData = z.infer<typeof DevSmsData>;

/**
 * POST /dev/wechat/authorize — development servers only: plays WeChat's OAuth consent for a
 * device, answering a stable open id and union id per device text and an access token the
 * server's WeChat check accepts for ten minutes.
 */
export const DevWechatAuthorizeRequest = z.object({ device: z.string().trim().min(1).max(200) });
export type DevWechatAuthorizeRequest = z.infer<typeof DevWechatAuthorizeRequest>;

export const DevWechatAuthorizeData = z.object({
  code: z.number(),
  message: z.string(),
  openid: z.string(),
  unionid: z.string(),
  access_token: z.string(),
});
export type DevWechatAuthorizeData = z.infer<typeof DevWechatAuthorizeData>;

export const devEndpoints = {
  '/dev/sms': endpoint({ method: 'GET', request: DevSmsQuery, answer: DevSmsData }),
  '/dev/wechat/authorize': endpoint({
    method: 'POST',
    request: DevWechatAuthorizeRequest,
    answer: DevWechatAuthorizeData,
  }),
};
