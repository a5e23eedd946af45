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

/**
 * POST /dev/ad-network/finished — development servers only: the browser's simulated rewarded
 * video ran to its end; the simulated ad network signs its reward callback and delivers it to
 * this server's callback route, as the real network's servers would.
 */
export const DevAdFinishedRequest = z.object({
  adpid: z.string().trim().min(1).max(64),
  user_id: z.string().trim().min(1).max(64),
  custom_data: z.string().trim().min(1).max(64),
});
export type DevAdFinishedRequest = z.infer<typeof DevAdFinishedRequest>;

export const DevAdFinishedData = z.object({
  code: z.number(),
  message: z.string(),
  /** The callback route's HTTP status. */
  status: z.number(),
});
export type DevAdFinishedData = z.infer<typeof DevAdFinishedData>;

export const devEndpoints = {
  '/dev/sms': endpoint({ method: 'GET', request: DevSmsQuery, answer: DevSmsData }),
  '/dev/wechat/authorize': endpoint({
    method: 'POST',
    request: DevWechatAuthorizeRequest,
    answer: DevWechatAuthorizeData,
  }),
  '/dev/ad-network/finished': endpoint({
    method: 'POST',
    request: DevAdFinishedRequest,
    answer: DevAdFinishedData,
  }),
};
