import { RuleViolation } from '../services/rules';
import type { ProviderLog } from './alipay';
import type { WechatIdentity, WechatProvider } from './wechat';

export interface WechatOpenConfig {
  /** The mobile app's id on the WeChat open platform (`wx…`). */
  appId: string;
  appSecret: string;
  /** Base URL of the API, without a trailing slash (a stand-in in tests). */
  apiBase: string;
  timeoutMs: number;
}

export const WECHAT_UNAVAILABLE_MESSAGE = '微信登录暂不可用，请稍后再试';

// Answers that say the member's code or token is no good: they authorise again.
const GRANT_ERRORS = new Set([
  40001, // invalid credential
  40003, // invalid openid
  40014, // invalid access_token
  40029, // invalid code
  40163, // code been used
  41001, // access_token missing
  41008, // code missing
  42001, // access_token expired
  42003, // code expired
  42007, // the user's grant was withdrawn
]);
// Answers that say this server is set up wrongly: nothing the member can do about them.
const SETUP_ERRORS = new Set([40013, 40125, 40164, 48001, 50001]);

const MAX_CODE_LENGTH = 512;
const MAX_TOKEN_LENGTH = 1024;

type Body = Record<string, unknown>;

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/**
 * WeChat log-in through the open platform's OAuth: an app's code is exchanged for the user's
 * open id, union id and access token (`/sns/oauth2/access_token`), and a token the app already
 * holds is checked with `/sns/userinfo`, which answers the open id it belongs to. A refused code
 * or token is no identity; a WeChat that cannot be reached, is slow or answers no JSON throws
 * the member's reason. The app secret travels in one query only and is never logged, nor are
 * codes and tokens.
 */
export function createOpenWechatProvider(config: WechatOpenConfig, log: ProviderLog): WechatProvider {
  /** WeChat's answer, null for a refused grant; throws when there is no answer to go by. */
  async function ask(path: string, query: Record<string, string>): Promise<Body | null> {
    const url = new URL(`${config.apiBase}${path}`);
    for (const [name, value] of Object.entries(query)) url.searchParams.set(name, value);
    let status = 0;
    let body: unknown;
    try {
      const response = await fetch(url, {
        headers: { accept: 'application/json' },
        signal: AbortSignal.timeout(config.timeoutMs),
      });
      status = response.status;
      body = JSON.parse(await response.text());
    } catch (error) {
      const failure = error as { name?: unknown; cause?: { code?: unknown } };
      log.warn({ call: path, status, error: failure.name, cause: failure.cause?.code }, 'WeChat call failed');
      throw new RuleViolation(WECHAT_UNAVAILABLE_MESSAGE);
    }
    if (typeof body !== 'object' || body === null || Array.isArray(body) || status < 200 || status >= 300) {
      log.warn({ call: path, status }, 'WeChat answered no answer');
      throw new RuleViolation(WECHAT_UNAVAILABLE_MESSAGE);
    }
    const answer = body as Body;
    const errcode = typeof answer.errcode === 'number' ? answer.errcode : 0;
    if (errcode === 0) return answer;
    const details = { call: path, errcode, errmsg: text(answer.errmsg).slice(0, 200) };
    if (GRANT_ERRORS.has(errcode)) {
      log.info(details, 'WeChat refused the grant');
      return null;
    }
    if (SETUP_ERRORS.has(errcode))
      log.error(details, 'WeChat refused this server: check WECHAT_APP_ID and WECHAT_APP_SECRET');
    else log.warn(details, 'WeChat call refused');
    throw new RuleViolation(WECHAT_UNAVAILABLE_MESSAGE);
  }

  function malformed(path: string): never {
    log.warn({ call: path }, 'WeChat answered without an open id');
    throw new RuleViolation(WECHAT_UNAVAILABLE_MESSAGE);
  }

  async function userinfo(openid: string, accessToken: string): Promise<WechatIdentity | null> {
    const answer = await ask('/sns/userinfo', { access_token: accessToken, openid, lang: 'zh_CN' });
    if (!answer) return null;
    const owner = text(answer.openid);
    if (owner === '') malformed('/sns/userinfo');
    // A good token of someone else proves nothing about the open id the app sent.
    if (owner !== openid) return null;
    return { openid, unionid: text(answer.unionid) };
  }

  return {
    async verify(openid, accessToken) {
      if (openid === '' || accessToken === '' || accessToken.length > MAX_TOKEN_LENGTH) return null;
      return userinfo(openid, accessToken);
    },

    async exchange(code) {
      if (code === '' || code.length > MAX_CODE_LENGTH) return null;
      const answer = await ask('/sns/oauth2/access_token', {
        appid: config.appId,
        secret: config.appSecret,
        code,
        grant_type: 'authorization_code',
      });
      if (!answer) return null;
      const openid = text(answer.openid);
      const accessToken = text(answer.access_token);
      if (openid === '' || accessToken === '') malformed('/sns/oauth2/access_token');
      const unionid = text(answer.unionid);
      if (unionid !== '') return { openid, unionid };
      // The union id comes with the grant only when the app belongs to an open-platform account
      // and the scope allows it; the user's own record has it when it exists at all.
      return (await userinfo(openid, accessToken)) ?? { openid, unionid: '' };
    },
  };
}
