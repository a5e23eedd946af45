import { z } from 'zod';
import { endpoint } from './endpoint';

/** GET /dev/sms?mobile= — development servers only: the last text sent to a mobile. */
export const DevSmsQuery = z.object({ mobile: z.string().trim().min(1).max(20) });
export type DevSmsQuery = z.infer<typeof DevSmsQuery>;

export interface DevSmsData {
  code: number;
  message: string;
  mobile: string;
  text: string;
  /** The verification code inside `text`. */
  sms_code: string;
  /** Epoch milliseconds. */
  sent_at: number;
}

/**
 * POST /dev/wechat/authorize — development servers only: plays WeChat's OAuth consent for a
 * device, answering a stable open id and union id per device text and an access token the
 * server's WeChat check accepts for ten minutes.
 */
export const DevWechatAuthorizeRequest = z.object({ device: z.string().trim().min(1).max(200) });
export type DevWechatAuthorizeRequest = z.infer<typeof DevWechatAuthorizeRequest>;

export interface DevWechatAuthorizeData {
  code: number;
  message: string;
  openid: string;
  unionid: string;
  access_token: string;
}

export const devEndpoints = {
  '/dev/sms': endpoint<DevSmsData>()({ method: 'GET', request: DevSmsQuery, success: null }),
  '/dev/wechat/authorize': endpoint<DevWechatAuthorizeData>()({
    method: 'POST',
    request: DevWechatAuthorizeRequest,
    success: null,
  }),
};
