import Cloudauth, { DescribeFaceVerifyRequest, InitFaceVerifyRequest } from '@alicloud/cloudauth20190307';
import { $OpenApiUtil } from '@alicloud/openapi-core';
import { RuleViolation } from '../services/rules';
import { FACE_UNAVAILABLE_MESSAGE, type FaceProvider } from './face';
import type { ProviderLog } from './alipay';

export interface AliyunFaceConfig {
  accessKeyId: string;
  accessKeySecret: string;
  /** The verification scene (认证场景) configured in the console; its id is a number. */
  sceneId: number;
  /** The product the app's face plugin runs, `ID_PRO` for the app SDK. */
  productCode: string;
  /** Host of the API, or an http(s) URL of one (a stand-in in tests). */
  endpoint: string;
  timeoutMs: number;
}

/** What the service's refusals to start a check mean to the member; anything else reads as unavailable. */
export const FACE_MESSAGES = {
  unavailable: FACE_UNAVAILABLE_MESSAGE,
  tooMany: '今日人脸核验次数过多，请明天再试',
  device: '当前设备暂不支持人脸核验',
} as const;

// The result codes of InitFaceVerify the member can act on; every other one is ours to fix.
const START_REFUSALS: Record<string, string> = {
  '414': FACE_MESSAGES.device,
  '415': FACE_MESSAGES.device,
  '416': FACE_MESSAGES.device,
  '418': FACE_MESSAGES.tooMany,
};

// The SDK is CommonJS with its class on `default`; Node's ESM loader hands over the whole exports.
const CloudauthClient = (Cloudauth as unknown as { default?: typeof Cloudauth }).default ?? Cloudauth;

function hostOf(endpoint: string): { endpoint: string; protocol: string } {
  if (!/^https?:\/\//i.test(endpoint)) return { endpoint, protocol: 'https' };
  const url = new URL(endpoint);
  return { endpoint: url.host, protocol: url.protocol.replace(':', '') };
}

interface Answer {
  code?: unknown;
  message?: unknown;
  requestId?: unknown;
  resultObject?: { certifyId?: unknown; passed?: unknown; subCode?: unknown };
}

/**
 * Real-person verification (金融级实人认证) through Alibaba Cloud: InitFaceVerify with the member's
 * name and identity number answers the certify id the app's face plugin runs with, and
 * DescribeFaceVerify on that id decides the outcome; the phone's own report counts for nothing.
 * A check passes only on the service's `200` with `Passed` `T`. A service that cannot be reached,
 * takes too long or answers something that is no answer tells the member it is unavailable, never
 * that they failed. Logs carry the service's codes and request ids, never the name or number.
 */
export function createAliyunFaceProvider(config: AliyunFaceConfig, log: ProviderLog): FaceProvider {
  const client = new CloudauthClient(
    new $OpenApiUtil.Config({
      accessKeyId: config.accessKeyId,
      accessKeySecret: config.accessKeySecret,
      ...hostOf(config.endpoint),
      readTimeout: config.timeoutMs,
      connectTimeout: config.timeoutMs,
    }),
  );

  /** The body of a call, or the member's reason why there is none. */
  async function call(what: string, send: () => Promise<{ body?: unknown }>): Promise<Answer> {
    try {
      const body = (await send()).body;
      if (typeof body === 'object' && body !== null) return body as Answer;
      log.warn({ call: what }, 'face service answered no body');
    } catch (error) {
      const failure = error as { code?: unknown; statusCode?: unknown; requestId?: unknown; name?: unknown };
      log.warn(
        {
          call: what,
          code: failure.code,
          status: failure.statusCode,
          requestId: failure.requestId,
          error: failure.name,
        },
        'face service call failed',
      );
    }
    throw new RuleViolation(FACE_MESSAGES.unavailable);
  }

  return {
    async start(subject) {
      const request = new InitFaceVerifyRequest({
        sceneId: config.sceneId,
        outerOrderNo: subject.reference,
        productCode: config.productCode,
        model: 'LIVENESS',
        certType: 'IDENTITY_CARD',
        certName: subject.name,
        certNo: subject.identity,
        ...(subject.metaInfo ? { metaInfo: subject.metaInfo } : {}),
      });
      const answer = await call('InitFaceVerify', () => client.initFaceVerify(request));
      const code = typeof answer.code === 'string' ? answer.code : '';
      const certifyId = answer.resultObject?.certifyId;
      if (code === '200' && typeof certifyId === 'string' && certifyId !== '') {
        log.info({ reference: subject.reference, certifyId }, 'face check started');
        return certifyId;
      }
      log.warn(
        { call: 'InitFaceVerify', code: code || 'no answer', message: answer.message, requestId: answer.requestId },
        'face check not started',
      );
      throw new RuleViolation(START_REFUSALS[code] ?? FACE_MESSAGES.unavailable);
    },

    async passed(token) {
      const request = new DescribeFaceVerifyRequest({ sceneId: config.sceneId, certifyId: token });
      const answer = await call('DescribeFaceVerify', () => client.describeFaceVerify(request));
      const code = typeof answer.code === 'string' ? answer.code : '';
      const result = answer.resultObject;
      if (code === '200' && (result?.passed === 'T' || result?.passed === 'F')) {
        log.info({ certifyId: token, passed: result.passed, subCode: result.subCode }, 'face check result');
        return result.passed === 'T';
      }
      log.warn(
        { call: 'DescribeFaceVerify', code: code || 'no answer', message: answer.message, requestId: answer.requestId },
        'face check result unknown',
      );
      // The service knows no such check: whatever the phone says, it did not pass.
      if (code !== '' && code !== '200' && !code.startsWith('5')) return false;
      throw new RuleViolation(FACE_MESSAGES.unavailable);
    },
  };
}
