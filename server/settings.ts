import { randomBytes } from 'node:crypto';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { loadMarketSettings, type MarketSettings } from './market-settings';

/** The demo members written on first start, so a fresh install can be tried at once. */
export interface DemoSeed {
  aMobile: string;
  /** Log-in password of both demo members. */
  password: string;
  aTradePassword: string;
  aInvite: string;
  bMobile: string;
  bInvite: string;
}

export interface Settings {
  port: number;
  host: string;
  /** Holds `zerquin.db` and `uploads/`; ":memory:" keeps the database in memory (tests). */
  dataDir: string;
  /** Where uploaded files are written and served from at `/uploads/`. */
  uploadsDir: string;
  /**
   * The API base URL the bootstrap answers as `domain`, without a trailing slash. Null means the
   * origin the request itself came to, which is right for a phone on the LAN, behind a proxy
   * (with `trustProxy`) and in tests.
   */
  publicUrl: string | null;
  /** Rewarded-video ad units the bootstrap hands out, in rotation order. */
  adList: string[];
  /** Seconds between two counted task watches of one member: one per video length at most. */
  minWatchSeconds: number;
  /** The newest app version; when set, the home data offers it and the app prompts when it is newer. */
  appLatestVersion: string;
  /** What the upgrade prompt says, and where it sends the member. */
  appUpgradeDesc: string;
  appUpgradeUrl: string;
  development: boolean;
  /** The built app (index.html and assets/). */
  staticDir: string;
  tokenTtlHours: number;
  /** Customer-service id shown to members. */
  kefuId: string;
  /** Customer-service WeChat id and QQ group number of the Mine tab's contact popup. */
  kefuWechat: string;
  kefuQun: string;
  /** Verification codes one mobile may receive per day. */
  smsDailyPerMobile: number;
  /** Verification codes one client address may ask for per day. */
  smsDailyPerAddress: number;
  /** Signs the grants of the development WeChat log-in; random per process when not set. */
  wechatDevSecret: string;
  /** Withdrawal fee in percent, shown on the member record. */
  withdrawRate: number;
  /**
   * Secret the identity numbers of the real-name check are encrypted and keyed-hashed with. The
   * default is a fixed development key, so a development database stays readable across restarts.
   */
  identityKey: string;
  /** Minutes a face-check token stays valid. */
  faceTokenTtlMinutes: number;
  seedDemo: boolean;
  demo: DemoSeed;
  /** Take client address, protocol and host from X-Forwarded-* headers. */
  trustProxy: boolean;
  /** Default per-address request budget per minute; single routes may set tighter ones. */
  rateLimitPerMinute: number;
  /** pino level; "silent" turns logging off. */
  logLevel: string;
  /** The star market's prices, fees and timers. */
  market: MarketSettings;
  /** The clock every rule reads, in epoch milliseconds; tests inject one to move time. */
  now?: () => number;
}

/** Stands in for `IDENTITY_KEY` when none is set; a production server should always set its own. */
export const DEVELOPMENT_IDENTITY_KEY = 'zerquin-development-identity-key';

type Env = Record<string, string | undefined>;

function text(env: Env, name: string, fallback: string): string {
  const value = env[name]?.trim();
  return value ? value : fallback;
}

function int(env: Env, name: string, fallback: number, min: number): number {
  const raw = env[name]?.trim();
  if (!raw) return fallback;
  const value = Number(raw);
  if (!Number.isSafeInteger(value) || value < min) {
    throw new Error(`${name} must be a whole number of at least ${min}`);
  }
  return value;
}

function flag(env: Env, name: string, fallback: boolean): boolean {
  const raw = env[name]?.trim().toLowerCase();
  if (!raw) return fallback;
  return !['0', 'false', 'no', 'off'].includes(raw);
}

function publicUrl(env: Env): string | null {
  const raw = env.PUBLIC_URL?.trim();
  if (!raw) return null;
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new Error('PUBLIC_URL must be an absolute http(s) URL');
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new Error('PUBLIC_URL must be an absolute http(s) URL');
  }
  return raw.replace(/\/+$/, '');
}

/** Reads every setting from the environment; each one has a default that works out of the box. */
export function loadSettings(env: Env = process.env): Settings {
  const dataDirRaw = text(env, 'DATA_DIR', './data');
  const inMemory = dataDirRaw === ':memory:';
  const dataDir = inMemory ? ':memory:' : resolve(dataDirRaw);
  return {
    port: int(env, 'PORT', 8080, 0),
    host: text(env, 'HOST', '0.0.0.0'),
    dataDir,
    uploadsDir: inMemory ? join(tmpdir(), 'zerquin-uploads') : join(dataDir, 'uploads'),
    publicUrl: publicUrl(env),
    adList: text(env, 'AD_LIST', '1669536727,1547063981,1387620045')
      .split(',')
      .map((id) => id.trim())
      .filter((id) => id !== ''),
    minWatchSeconds: int(env, 'MIN_WATCH_SECONDS', 15, 0),
    appLatestVersion: env.APP_LATEST_VERSION?.trim() ?? '',
    appUpgradeDesc: text(env, 'APP_UPGRADE_DESC', '发现新版本，请更新后使用'),
    appUpgradeUrl: env.APP_UPGRADE_URL?.trim() ?? '',
    development: env.NODE_ENV?.trim() !== 'production',
    staticDir: resolve(text(env, 'STATIC_DIR', './dist')),
    tokenTtlHours: int(env, 'TOKEN_TTL_HOURS', 120, 1),
    kefuId: text(env, 'KEFU_ID', 'zerquin_kf'),
    kefuWechat: text(env, 'KEFU_WECHAT', text(env, 'KEFU_ID', 'zerquin_kf')),
    kefuQun: text(env, 'KEFU_QUN', '618800001'),
    smsDailyPerMobile: int(env, 'SMS_DAILY_PER_MOBILE', 10, 1),
    smsDailyPerAddress: int(env, 'SMS_DAILY_PER_ADDRESS', 50, 1),
    wechatDevSecret: text(env, 'WECHAT_DEV_SECRET', randomBytes(32).toString('base64url')),
    withdrawRate: int(env, 'WITHDRAW_RATE', 5, 0),
    identityKey: text(env, 'IDENTITY_KEY', DEVELOPMENT_IDENTITY_KEY),
    faceTokenTtlMinutes: int(env, 'FACE_TOKEN_TTL_MINUTES', 10, 1),
    seedDemo: flag(env, 'SEED_DEMO', true),
    demo: {
      aMobile: text(env, 'DEMO_A_MOBILE', '13800138000'),
      password: text(env, 'DEMO_PASSWORD', 'zerquin2026'),
      aTradePassword: text(env, 'DEMO_A_TRADE_PASSWORD', '123456'),
      aInvite: text(env, 'DEMO_A_INVITE', '100000'),
      bMobile: text(env, 'DEMO_B_MOBILE', '13900139000'),
      bInvite: text(env, 'DEMO_B_INVITE', '100001'),
    },
    trustProxy: flag(env, 'TRUST_PROXY', false),
    rateLimitPerMinute: int(env, 'RATE_LIMIT_PER_MINUTE', 300, 1),
    logLevel: text(env, 'LOG_LEVEL', 'info'),
    market: loadMarketSettings(env),
  };
}
