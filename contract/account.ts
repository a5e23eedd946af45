import { z } from 'zod';
import { endpoint } from './endpoint';

/*
 * Accounts: log-in (password and WeChat), registration and verification codes, the two
 * passwords, phone binding. Forms may carry extra fields the app took over from an earlier
 * screen (the member record or the WeChat profile); the server ignores what it does not know.
 */

const text = z.string().max(200);
const optionalText = z.string().max(500).optional();

/** POST /user/login */
export const LoginRequest = z.looseObject({
  mobile: text,
  password: text,
  udid: optionalText,
  imei: optionalText,
  imsi: optionalText,
});
export type LoginRequest = z.infer<typeof LoginRequest>;
export const LoginData = z.object({
  code: z.number(),
  message: z.string(),
  token: z.string().optional(),
  /** Customer-service WeChat id, offered on a failed log-in. */
  kefu: z.string().optional(),
});
export type LoginData = z.infer<typeof LoginData>;

/**
 * The WeChat profile the app builds after the OAuth consent. `access_token` is the OAuth
 * result's token: the server checks it with the WeChat provider before it trusts `openid`. An app
 * that holds the consent's `code` instead sends it as `auth_code`, which the server exchanges.
 */
export const WechatProfile = z.looseObject({
  openid: text,
  nickname: optionalText,
  sex: z.union([z.number(), z.string()]).optional(),
  language: optionalText,
  city: optionalText,
  province: optionalText,
  country: optionalText,
  headimgurl: optionalText,
  privilege: z.unknown().optional(),
  unionid: optionalText,
  access_token: optionalText,
  auth_code: optionalText,
});
export type WechatProfile = z.infer<typeof WechatProfile>;

/** POST /member/wechat-login */
export const WechatLoginData = z.object({
  code: z.number(),
  message: z.string(),
  token: z.string().optional(),
});
export type WechatLoginData = z.infer<typeof WechatLoginData>;

/** POST /member/send-code-not-login — `type` 1 registration, 3 recovery, absent binding. */
export const SendCodeRequest = z.looseObject({
  mobile: text,
  type: z.union([z.literal(1), z.literal(3), z.literal('1'), z.literal('3')]).optional(),
});
export type SendCodeRequest = z.infer<typeof SendCodeRequest>;
export const SendCodeData = z.object({
  code: z.number(),
  message: z.string(),
});
export type SendCodeData = z.infer<typeof SendCodeData>;

/** POST /user/register — the token sits in a nested `data`. */
// Every field may be missing: the form may be one taken over from an earlier screen, and the
// server answers a missing field with the reason a member can act on.
export const RegisterRequest = z.looseObject({
  mobile: text.optional(),
  password: text.optional(),
  repassword: text.optional(),
  code: text.optional(),
  request_ip: optionalText,
  invite_code: text.optional(),
});
export type RegisterRequest = z.infer<typeof RegisterRequest>;
export const RegisterData = z.object({
  code: z.number(),
  message: z.string(),
  data: z.object({ token: z.string() }).optional(),
});
export type RegisterData = z.infer<typeof RegisterData>;

/** POST /user/reset-login-pwd */
export const ResetLoginPwdRequest = z.looseObject({
  mobile: text.optional(),
  passwd: text.optional(),
  rpasswd: text.optional(),
  code: text.optional(),
});
export type ResetLoginPwdRequest = z.infer<typeof ResetLoginPwdRequest>;

/** An outcome and its text, for calls that answer nothing else. */
export const OutcomeData = z.object({
  code: z.number(),
  message: z.string(),
});
export type OutcomeData = z.infer<typeof OutcomeData>;

/** POST /member/init-charge-password */
export const InitChargePasswordRequest = z.looseObject({
  charge_pwd: text.optional(),
  repeat_charge_pwd: text.optional(),
});
export type InitChargePasswordRequest = z.infer<typeof InitChargePasswordRequest>;

/** POST /member/set-password and /member/set-charge-password. */
export const ChangePasswordRequest = z.looseObject({
  old_password: text.nullable().optional(),
  new_password: text.nullable().optional(),
  repeat_new_password: text.nullable().optional(),
});
export type ChangePasswordRequest = z.infer<typeof ChangePasswordRequest>;

/**
 * POST /member/wechat-bind — the WeChat profile plus `mobile` and `code`. A binding that
 * succeeds answers a token, so the member is signed in as after a WeChat log-in.
 */
export const WechatBindRequest = z.looseObject({
  mobile: text.optional(),
  code: text.optional(),
  openid: text.optional(),
  unionid: optionalText,
  access_token: optionalText,
  auth_code: optionalText,
});
export type WechatBindRequest = z.infer<typeof WechatBindRequest>;
export const WechatBindData = z.object({
  code: z.number(),
  message: z.string(),
  token: z.string().optional(),
});
export type WechatBindData = z.infer<typeof WechatBindData>;

export const accountEndpoints = {
  '/user/login': endpoint({ method: 'POST', request: LoginRequest, answer: LoginData }),
  '/member/wechat-login': endpoint({ method: 'POST', request: WechatProfile, answer: WechatLoginData }),
  '/member/send-code-not-login': endpoint({
    method: 'POST',
    request: SendCodeRequest,
    answer: SendCodeData,
  }),
  '/user/register': endpoint({ method: 'POST', request: RegisterRequest, answer: RegisterData }),
  '/user/reset-login-pwd': endpoint({ method: 'POST', request: ResetLoginPwdRequest, answer: OutcomeData }),
  '/member/init-charge-password': endpoint({
    method: 'POST',
    request: InitChargePasswordRequest,
    answer: OutcomeData,
  }),
  '/member/set-password': endpoint({
    method: 'POST',
    request: ChangePasswordRequest,
    answer: OutcomeData,
  }),
  '/member/set-charge-password': endpoint({
    method: 'POST',
    request: ChangePasswordRequest,
    answer: OutcomeData,
  }),
  '/member/wechat-bind': endpoint({
    method: 'POST',
    request: WechatBindRequest,
    answer: WechatBindData,
  }),
};
