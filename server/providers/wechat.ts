import { createHmac, timingSafeEqual } from 'node:crypto';

/** A WeChat user as WeChat vouches for them. */
export interface WechatIdentity {
  openid: string;
  unionid: string;
}

/** What a WeChat OAuth consent hands the app. */
export interface WechatGrant extends WechatIdentity {
  access_token: string;
}

/**
 * Checks that an OAuth access token really belongs to the open id the app sent, so nobody can sign
 * in as a member by typing someone's open id. Null when the token is forged, expired or foreign.
 */
export interface WechatProvider {
  verify(openid: string, accessToken: string): Promise<WechatIdentity | null>;
  /**
   * The identity an OAuth code the app got from WeChat grants; null when the code is not, or no
   * longer, good. A code is good once.
   */
  exchange(code: string): Promise<WechatIdentity | null>;
}

/** The development stand-in also plays WeChat's consent: it mints the grants it later accepts. */
export interface DevWechatProvider extends WechatProvider {
  authorize(device: string): WechatGrant;
}

export const DEV_GRANT_TTL_MS = 10 * 60_000;
const MAX_TOKEN_LENGTH = 1024;

// Ids are derived with fixed keys, not the signing secret: the same device must stay the same
// WeChat user across restarts, or its binding would be lost. Only the tokens need the secret.
function derivedId(prefix: string, device: string): string {
  const mac = createHmac('sha256', `zerquin-dev-wechat-${prefix}`).update(device).digest('base64url');
  return prefix.charAt(0) + mac.slice(0, 27);
}

function sign(secret: string, payload: string): Buffer {
  return createHmac('sha256', secret).update(payload).digest();
}

interface GrantPayload {
  o: string;
  u: string;
  e: number;
}

function readPayload(text: string): GrantPayload | null {
  let value: unknown;
  try {
    value = JSON.parse(Buffer.from(text, 'base64url').toString('utf8'));
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null) return null;
  const { o, u, e } = value as Record<string, unknown>;
  if (typeof o !== 'string' || typeof u !== 'string' || typeof e !== 'number') return null;
  return { o, u, e };
}

/** Grants are `payload.signature`, HMAC-SHA256 signed with `secret` and valid ten minutes. */
export function createDevWechatProvider(secret: string, now: () => number): DevWechatProvider {
  return {
    authorize(device) {
      const openid = derivedId('openid', device);
      const unionid = derivedId('unionid', device);
      const payload = Buffer.from(JSON.stringify({ o: openid, u: unionid, e: now() + DEV_GRANT_TTL_MS })).toString(
        'base64url',
      );
      const token = `${payload}.${sign(secret, payload).toString('base64url')}`;
      return { openid, unionid, access_token: token };
    },

    async verify(openid, accessToken) {
      if (openid === '' || accessToken.length > MAX_TOKEN_LENGTH) return null;
      const [payload, signature, extra] = accessToken.split('.');
      if (!payload || !signature || extra !== undefined) return null;
      const given = Buffer.from(signature, 'base64url');
      const expected = sign(secret, payload);
      if (given.length !== expected.length || !timingSafeEqual(given, expected)) return null;
      const grant = readPayload(payload);
      if (!grant || grant.o !== openid || now() > grant.e) return null;
      return { openid: grant.o, unionid: grant.u };
    },

    // The simulated consent hands out tokens, never codes.
    async exchange() {
      return null;
    },
  };
}

/** Production until a WeChat app id is configured: no grant can be checked, so none is trusted. */
export function createUnconfiguredWechatProvider(): WechatProvider {
  return {
    async verify() {
      return null;
    },
    async exchange() {
      return null;
    },
  };
}
