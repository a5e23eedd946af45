import Dysmsapi, { SendSmsRequest } from '@alicloud/dysmsapi20170525';
import { $OpenApiUtil } from '@alicloud/openapi-core';
import { dataNull } from '../http/envelope';
import type { SmsProvider } from './outbox';

export interface AliyunSmsConfig {
  accessKeyId: string;
  accessKeySecret: string;
  /** The approved sign name (签名) shown in front of every text. */
  signName: string;
  /** The approved template whose one parameter is `${code}`. */
  templateCode: string;
  /** Host of the SMS API, or an http(s) URL of one (a stand-in in tests). */
  endpoint: string;
  timeoutMs: number;
}

/** What the provider's own refusals mean to the member; anything else reads as unavailable. */
export const SMS_MESSAGES = {
  limited: '验证码发送过于频繁，请稍后再试',
  badMobile: '该手机号码无法接收短信，请检查后重试',
  refused: '短信发送失败，请稍后再试',
  unavailable: '短信服务暂不可用，请稍后再试',
} as const;

// Codes the SMS API answers when its own flow control holds a number or the account back.
const LIMIT_CODES = new Set([
  'isv.BUSINESS_LIMIT_CONTROL',
  'isv.DAY_LIMIT_CONTROL',
  'isv.MONTH_LIMIT_CONTROL',
  'isv.MINUTE_LIMIT_CONTROL',
  'isv.HOUR_LIMIT_CONTROL',
]);
const BAD_MOBILE_CODES = new Set([
  'isv.MOBILE_NUMBER_ILLEGAL',
  'isv.MOBILE_COUNT_OVER_LIMIT',
  'isv.BLACK_KEY_CONTROL_LIMIT',
]);

export interface SmsLog {
  info(details: object, message: string): void;
  warn(details: object, message: string): void;
}

/** The member's message for a provider code other than OK. */
export function smsRefusal(code: string): string {
  if (LIMIT_CODES.has(code) || code.startsWith('Throttling')) return SMS_MESSAGES.limited;
  if (BAD_MOBILE_CODES.has(code)) return SMS_MESSAGES.badMobile;
  return SMS_MESSAGES.refused;
}

// The SDK is CommonJS with its class on `default`; Node's ESM loader hands over the whole exports.
const SmsClient = (Dysmsapi as unknown as { default?: typeof Dysmsapi }).default ?? Dysmsapi;

function hostOf(endpoint: string): { endpoint: string; protocol: string } {
  if (!/^https?:\/\//i.test(endpoint)) return { endpoint, protocol: 'https' };
  const url = new URL(endpoint);
  return { endpoint: url.host, protocol: url.protocol.replace(':', '') };
}

/** A number in logs keeps its first three and last four digits: enough to find a complaint. */
export function maskMobile(mobile: string): string {
  return mobile.length > 7 ? `${mobile.slice(0, 3)}****${mobile.slice(-4)}` : '****';
}

/**
 * Verification codes through Alibaba Cloud SMS: the approved template carries the code as its one
 * parameter, so the text the server composes stays out of the request. A send resolves only on
 * the API's `OK`; every other answer, a timeout or a body that is no answer throws the member's
 * reason, so no failure ever reads as sent. Logs name the number masked and never the code.
 */
export function createAliyunSmsProvider(config: AliyunSmsConfig, log: SmsLog): SmsProvider {
  const client = new SmsClient(
    new $OpenApiUtil.Config({
      accessKeyId: config.accessKeyId,
      accessKeySecret: config.accessKeySecret,
      ...hostOf(config.endpoint),
      readTimeout: config.timeoutMs,
      connectTimeout: config.timeoutMs,
    }),
  );
  return {
    async send(mobile, _text, code) {
      const request = new SendSmsRequest({
        phoneNumbers: mobile,
        signName: config.signName,
        templateCode: config.templateCode,
        templateParam: JSON.stringify({ code }),
      });
      const who = { mobile: maskMobile(mobile) };
      let answer: { code?: unknown; requestId?: unknown; bizId?: unknown } | undefined;
      try {
        const response = await client.sendSms(request);
        answer = response.body as typeof answer;
      } catch (error) {
        const failure = error as { code?: unknown; statusCode?: unknown; requestId?: unknown; name?: unknown };
        const providerCode = typeof failure.code === 'string' ? failure.code : '';
        log.warn(
          { ...who, code: providerCode, status: failure.statusCode, requestId: failure.requestId, error: failure.name },
          'SMS send failed',
        );
        // A refusal with the provider's own code has a reason to tell; a lost call has none.
        if (typeof failure.statusCode === 'number' && failure.statusCode < 500 && providerCode !== '') {
          throw dataNull(smsRefusal(providerCode));
        }
        throw dataNull(SMS_MESSAGES.unavailable);
      }
      const status = typeof answer?.code === 'string' ? answer.code : '';
      if (status === 'OK') {
        log.info({ ...who, bizId: answer?.bizId }, 'SMS sent');
        return;
      }
      log.warn({ ...who, code: status || 'no answer', requestId: answer?.requestId }, 'SMS send refused');
      throw dataNull(status ? smsRefusal(status) : SMS_MESSAGES.unavailable);
    },
  };
}
