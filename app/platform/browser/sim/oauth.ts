import type { OAuth, OAuthUserInfo } from '../../types';
import { h } from '../dom';
import type { SimContext } from './context';
import { openSheet } from './sheet';
import { SimServiceError } from './unavailable';

const WHERE = 'sim/oauth';

/** What the development WeChat provider of the server answers for one device. */
export interface SimWechatGrant {
  openid: string;
  unionid: string;
  access_token: string;
}

export interface SimOAuthOptions {
  /** The bootstrap server, which in development also plays the WeChat provider. */
  bootstrapUrl?: string;
}

type Choice = 'allow' | 'deny';

function isGrant(value: unknown): value is SimWechatGrant {
  if (typeof value !== 'object' || value === null) return false;
  const record = value as Record<string, unknown>;
  return ['openid', 'unionid', 'access_token'].every((key) => typeof record[key] === 'string' && record[key] !== '');
}

/** The consent sheet of a phone's WeChat: slides up from the bottom, answers with the tapped button. */
function askConsent(ctx: SimContext): Promise<Choice> {
  const doc = ctx.win.document;
  return openSheet<Choice>(ctx.win, {
    kind: 'oauth',
    label: '微信授权登录',
    placement: 'bottom',
    content: [
      h(doc, 'div', { style: { display: 'flex', alignItems: 'center', gap: '10px' } }, [
        h(doc, 'div', {
          text: '微',
          style: {
            width: '28px',
            height: '28px',
            borderRadius: '6px',
            background: '#057a3d',
            color: '#fff',
            fontSize: '15px',
            lineHeight: '28px',
            textAlign: 'center',
          },
        }),
        h(doc, 'div', { text: '微信授权登录', style: { fontSize: '17px', fontWeight: '600' } }),
      ]),
      h(doc, 'p', {
        text: 'Zerquin 申请获得你的公开信息（昵称、头像）',
        style: { margin: '18px 0 24px', color: '#333', fontSize: '15px', lineHeight: '1.5' },
      }),
    ],
    buttonRow: { display: 'flex', gap: '12px' },
    buttons: [
      {
        text: '拒绝',
        choice: 'deny',
        value: 'deny',
        style: { border: '1px solid #e5e5e5', borderRadius: '8px', background: '#f7f7f7', color: '#057a3d' },
      },
      {
        text: '允许',
        choice: 'allow',
        value: 'allow',
        style: { border: '0', borderRadius: '8px', background: '#057a3d', color: '#fff' },
      },
    ],
    // A tap beside the sheet is a refusal, as on the phone.
    outside: 'deny',
  });
}

/**
 * The simulated WeChat log-in. The consent comes from a sheet (or at once from `zerquinSim.oauth`);
 * the grant itself comes from the server's development WeChat provider, so the server can check
 * the access token later exactly as it would with WeChat. The device id keeps the same phone the
 * same WeChat user across log-ins.
 */
export function createSimOAuth(ctx: SimContext, options: SimOAuthOptions = {}): OAuth {
  const base = (options.bootstrapUrl ?? ctx.win.location.origin).replace(/\/+$/, '');
  let lastGrant: { device: string; grant: SimWechatGrant } | null = null;

  const requireWeixin = (provider: string): void => {
    if (provider !== 'weixin') throw new SimServiceError('oauth', `不支持的登录方式 ${provider}`);
  };

  async function authorize(): Promise<SimWechatGrant> {
    const device = await ctx.deviceId();
    let body: unknown;
    try {
      const response = await ctx.win.fetch(`${base}/dev/wechat/authorize`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ device }),
      });
      body = await response.json();
    } catch (error) {
      ctx.debug(`authorize failed: ${error instanceof Error ? error.message : String(error)}`, WHERE);
      throw new SimServiceError('oauth', '微信授权失败');
    }
    const data = typeof body === 'object' && body !== null ? (body as { data?: unknown }).data : undefined;
    if (!isGrant(data)) {
      ctx.debug('authorize answered no grant', WHERE);
      throw new SimServiceError('oauth', '微信授权失败');
    }
    lastGrant = { device, grant: { openid: data.openid, unionid: data.unionid, access_token: data.access_token } };
    return { ...lastGrant.grant };
  }

  return {
    async login({ provider }) {
      requireWeixin(provider);
      const setting = ctx.settings().oauth;
      const choice: Choice = setting === 'allow' ? 'allow' : setting === 'cancel' ? 'deny' : await askConsent(ctx);
      ctx.debug(`weixin consent: ${choice}`, WHERE);
      if (choice === 'deny') throw new SimServiceError('oauth', '用户取消授权');
      return authorize();
    },

    async getUserInfo({ provider }) {
      requireWeixin(provider);
      const device = await ctx.deviceId();
      const grant = lastGrant && lastGrant.device === device ? lastGrant.grant : await authorize();
      const userInfo: OAuthUserInfo = {
        openId: grant.openid,
        unionId: grant.unionid,
        nickName: '微信用户',
        gender: 1,
        language: 'zh_CN',
        city: '深圳',
        province: '广东',
        country: '中国',
        avatarUrl: '',
      };
      return { userInfo };
    },
  };
}
