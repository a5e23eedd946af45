import type { Kysely } from 'kysely';
import type { WechatBindRequest, WechatProfile } from '../../contract/account';
import type { Database } from '../db/schema';
import { findMemberByMobile } from '../db/repos/members';
import { bindWechat, findWechatByOpenid } from '../db/repos/wechat-accounts';
import type { WechatIdentity, WechatProvider } from '../providers/wechat';
import { ACCOUNT_MESSAGES, codeOf, mobileOf } from './accounts';
import type { CodeService } from './codes';
import { field, RuleViolation } from './rules';
import type { TokenService } from './tokens';

export const WECHAT_MESSAGES = {
  unverified: '微信授权已失效，请重新授权',
  unbound: '请先绑定手机号',
  boundElsewhere: '该微信已绑定其他账号',
} as const;

export interface WechatAccountServiceOptions {
  db: Kysely<Database>;
  tokens: TokenService;
  codes: CodeService;
  wechat: WechatProvider;
  now: () => number;
}

/** Only web addresses are kept as avatars; anything else would end up in an `img` as is. */
function avatarOf(value: unknown): string {
  const url = field(value).trim();
  return /^https?:\/\//i.test(url) && url.length <= 500 ? url : '';
}

/** Signing in with WeChat and binding a WeChat account to a member. Refusals are `RuleViolation`s. */
export function createWechatAccountService(options: WechatAccountServiceOptions) {
  const { db, tokens, codes, wechat, now } = options;

  // The open id the app sends is trusted only together with a grant WeChat vouches for: an OAuth
  // code WeChat exchanges for the identity, or an access token it confirms belongs to the open id.
  async function verified(profile: {
    openid?: unknown;
    access_token?: unknown;
    auth_code?: unknown;
  }): Promise<WechatIdentity> {
    const openid = field(profile.openid);
    const authCode = field(profile.auth_code);
    const identity =
      authCode !== '' ? await wechat.exchange(authCode) : await wechat.verify(openid, field(profile.access_token));
    // A code of another WeChat user than the one the app names is no proof for either.
    if (!identity || (openid !== '' && identity.openid !== openid)) throw new RuleViolation(WECHAT_MESSAGES.unverified);
    return identity;
  }

  return {
    /** A token for the member the WeChat account is bound to. */
    async login(profile: WechatProfile): Promise<string> {
      const identity = await verified(profile);
      const binding = await findWechatByOpenid(db, identity.openid);
      if (!binding) throw new RuleViolation(WECHAT_MESSAGES.unbound);
      return tokens.issueToken(binding.member_id);
    },

    /**
     * Binds the WeChat account to the member holding the mobile, proven by a binding code, and
     * signs that member in. A member holds one WeChat account: a new binding replaces the old.
     */
    async bind(form: WechatBindRequest): Promise<string> {
      const mobile = mobileOf(form.mobile);
      const code = codeOf(form.code);
      const identity = await verified(form);
      const member = await findMemberByMobile(db, mobile);
      if (!member) throw new RuleViolation(ACCOUNT_MESSAGES.bindingUnknown);
      const boundTo = async (trx: Kysely<Database>) => (await findWechatByOpenid(trx, identity.openid))?.member_id;
      const owner = await boundTo(db);
      if (owner !== undefined && owner !== member.id) throw new RuleViolation(WECHAT_MESSAGES.boundElsewhere);

      await codes.redeem(mobile, 'binding', code, async (trx) => {
        const latest = await boundTo(trx);
        if (latest !== undefined && latest !== member.id) throw new RuleViolation(WECHAT_MESSAGES.boundElsewhere);
        await bindWechat(
          trx,
          {
            openid: identity.openid,
            unionid: identity.unionid,
            memberId: member.id,
            nickname: field(form.nickname).slice(0, 64),
            headimgurl: avatarOf(form.headimgurl),
          },
          now(),
        );
      });
      return tokens.issueToken(member.id);
    },
  };
}
