import { z } from 'zod';
import { endpoint } from './endpoint';

/*
 * Real-name verification: the member's identity and payment accounts, then a face check run by
 * the phone with a token the server issued. Every field may be missing or empty: the server
 * answers a missing one with the reason a member can act on, not a bare "bad request".
 */

const text = z.string().max(200).optional();
const deviceText = z.string().max(500).optional();

/** POST /user/face-token — the whole real-name form. */
export const FaceTokenRequest = z.looseObject({
  name: text,
  id_card: text,
  nick_name: text,
  wx_code: text,
  zfb_code: text,
  udid: deviceText,
  imei: deviceText,
  imsi: deviceText,
});
export type FaceTokenRequest = z.infer<typeof FaceTokenRequest>;
export const FaceTokenData = z.object({
  code: z.number(),
  message: z.string(),
  /** Single use, bound to the member, valid for a few minutes; the face check is started with it. */
  token: z.string().optional(),
});
export type FaceTokenData = z.infer<typeof FaceTokenData>;

/** POST /user/get-face-result — the outcome of the face check. */
export const FaceResultRequest = z.looseObject({
  token: text,
  nick_name: text,
  wx_code: text,
  zfb_code: text,
  udid: deviceText,
});
export type FaceResultRequest = z.infer<typeof FaceResultRequest>;
export const FaceResultData = z.object({
  code: z.number(),
  message: z.string(),
});
export type FaceResultData = z.infer<typeof FaceResultData>;

export const realnameEndpoints = {
  '/user/face-token': endpoint({ method: 'POST', request: FaceTokenRequest, answer: FaceTokenData }),
  '/user/get-face-result': endpoint({ method: 'POST', request: FaceResultRequest, answer: FaceResultData }),
};
