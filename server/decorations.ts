import type { Kysely } from 'kysely';
import type { Database } from './db/schema';
import type { createRequireMember } from './http/auth';
import type { Outbox, SmsProvider } from './providers/outbox';
import type { WechatProvider } from './providers/wechat';
import type { CodeService } from './services/codes';
import type { Services } from './services/index';
import type { TokenService } from './services/tokens';
import type { Settings } from './settings';

// What the app hangs on the Fastify instance and request, so routes reach services by `app.*`.
declare module 'fastify' {
  interface FastifyInstance {
    settings: Settings;
    db: Kysely<Database>;
    /** The clock every rule reads (epoch ms); tests replace it through `Settings.now`. */
    now(): number;
    tokens: TokenService;
    sms: SmsProvider;
    /** Verification codes sent by SMS. */
    codes: CodeService;
    /** Checks WeChat log-in grants. */
    wechat: WechatProvider;
    /** Development servers only: what would have gone to phones. */
    outbox: Outbox;
    /** Every service, made once by `buildServer`; routes call these. */
    services: Services;
    /** preHandler for routes that need a logged-in member. */
    requireMember: ReturnType<typeof createRequireMember>;
  }
  interface FastifyRequest {
    /** Set by `requireMember`; 0 on routes without it. */
    memberId: number;
  }
}

export {};
