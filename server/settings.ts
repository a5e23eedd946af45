import { createPrivateKey, createPublicKey, randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { isIP } from 'node:net';
import { tmpdir } from 'node:os';
import { getHeapStatistics } from 'node:v8';
import { join, resolve } from 'node:path';
import type { Counters } from './counters/counters';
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
   * A `postgres://` URL: the server keeps its data in that PostgreSQL database instead of the SQLite
   * file under `dataDir`, and any number of server processes may share it. Null: SQLite.
   */
  databaseUrl: string | null;
  /** PostgreSQL connections one server process keeps open at most. */
  dbPoolSize: number;
  /** A PostgreSQL statement running longer than this is cancelled, so no request hangs on it. */
  dbStatementTimeoutMs: number;
  /** How long a request waits for a PostgreSQL connection before it fails. */
  dbConnectTimeoutMs: number;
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
  /**
   * Signs the grants of the development WeChat log-in; random when not set, and then handed by the
   * cluster primary to its workers so a grant of one checks in another.
   */
  wechatDevSecret: string;
  /** Withdrawal fee in percent, shown on the member record. */
  withdrawRate: number;
  /**
   * Secret the identity numbers of the real-name check are encrypted and keyed-hashed with. The
   * development default is a fixed key, so a development database stays readable across restarts;
   * production must set its own.
   */
  identityKey: string;
  /** Minutes a face-check token stays valid. */
  faceTokenTtlMinutes: number;
  /** How many of one mall item a member may exchange in all. */
  mallLimitPerItem: number;
  /** Withdrawal requests a member may make per day. */
  withdrawalsPerDay: number;
  /**
   * The bearer token of the operator API (withdrawal review). Development has a fixed default;
   * a production server without `OPERATOR_TOKEN` refuses every operator call.
   */
  operatorToken: string | null;
  seedDemo: boolean;
  demo: DemoSeed;
  /**
   * Origins of pages allowed to make calls that carry a log-in (`X-Api-Key`) across origins. The
   * app served by this server needs none; an app served elsewhere lists its origin here.
   */
  appOrigins: string[];
  /**
   * Which proxies in front are believed about the client's address, protocol and host
   * (X-Forwarded-*): none (`false`), the nearest `n` hops, or the proxies at these addresses and
   * CIDR ranges. The client's address is the one the last believed proxy saw, never what the
   * client wrote itself at the start of X-Forwarded-For.
   */
  trustProxy: TrustProxy;
  /** Default per-address request budget per minute; single routes may set tighter ones. */
  rateLimitPerMinute: number;
  /** pino level; "silent" turns logging off. */
  logLevel: string;
  /** A log line per request; off in production, where only errors and slow requests are logged. */
  requestLog: boolean;
  /** Serve the API document (`/openapi.json`) and its reference page (`/docs/api`). */
  apiDocs: boolean;
  /** A request slower than this many milliseconds is logged even when request logs are off. */
  slowRequestMs: number;
  /**
   * One JSON line per answered request (route pattern, status, duration, member id, request id):
   * on in production, where Fastify's own two lines per request are off.
   */
  accessLog: boolean;
  /** Answer 503 with Retry-After instead of queueing while the process is overloaded; null: never. */
  shedding: Shedding | null;
  /**
   * Signs the payment order references. The default is a development key; a production server
   * refuses payments until its own is set.
   */
  paymentKey: string;
  /** Price of one 生命果 of a VIP order, and of the verification payment, in cents. */
  vipUnitCents: number;
  verifyPaymentCents: number;
  /** Minutes an unpaid payment order stays payable. */
  paymentOrderTtlMinutes: number;
  /**
   * The origin the app is served from when it is not this server (a development server, a native
   * shell): the only origin the embedded payment page reports a payment to and may be framed by.
   * Null means this server's own origin.
   */
  appOrigin: string | null;
  /** Minutes between two runs of the daily-yield accrual. */
  yieldIntervalMinutes: number;
  /** The star market's prices, fees and timers. */
  market: MarketSettings;
  /** Server processes `npm start` runs on one port (Node's cluster); 1 is a single process. */
  workers: number;
  /**
   * `REDIS_URL`: where request budgets and lock-outs count for every process and machine. Without
   * it the workers of one machine count in their primary, a lone process in its memory; machines
   * sharing a PostgreSQL database then count apart, so several machines want Redis.
   */
  redisUrl: string | null;
  /** `REDIS_PREFIX`: the start of every key, so deployments (or test runs) can share one Redis. */
  redisPrefix: string;
  /** Bearer token of `GET /metrics`; production without one serves no metrics. */
  metricsToken: string | null;
  /**
   * Web Push of trade steps and withdrawal decisions to members' devices, signed with this VAPID
   * pair; null when push is off (the notices in the list reach members either way).
   */
  webPush: WebPushSettings | null;
  /** Where the timed job writes SQLite backups; null: no backup job. */
  backupDir: string | null;
  backupIntervalHours: number;
  /** Backups the job keeps in `backupDir`, newest first; older ones are removed. */
  backupKeep: number;
  /** Where verification codes go: the development outbox, Alibaba Cloud SMS, or nowhere (refused). */
  sms: SmsSettings;
  /** Where members pay: the simulated gateway, Alipay, or nowhere (payments refused). */
  payment: 'simulated' | 'alipay' | 'none';
  /** How approved withdrawals are paid: the simulated gateway, Alipay transfers, or by hand. */
  payout: 'simulated' | 'alipay' | 'manual';
  /** The Alipay app behind `payment` and `payout` when either is `alipay`; null otherwise. */
  alipay: AlipaySettings | null;
  /** Who confirms the real-name face checks: the development stand-in, Alibaba Cloud, or nobody (refused). */
  face: FaceSettings;
  /** Who vouches for WeChat log-ins: the development stand-in, the WeChat open platform, or nobody (refused). */
  wechat: WechatSettings;
  /** Minutes an unpaid order waits for its notification before the gateway is asked about it. */
  paymentQueryAfterMinutes: number;
  /** Who vouches for rewarded videos: the ad network's signed callbacks, or the development simulator's. */
  adNetwork: AdNetworkSettings;
  /** The clock every rule reads, in epoch milliseconds; tests inject one to move time. */
  now?: () => number;
  /** Where the log lines go: standard output unless a test reads them. */
  logStream?: NodeJS.WritableStream;
  /** Waits `ms` where an answer is slowed down on purpose; tests inject one that only records it. */
  sleep?: (ms: number) => Promise<void>;
  /** Counts shared with other servers of this process, which tests build to stand for processes. */
  counters?: Counters;
}

export type SmsSettings =
  | { provider: 'outbox' | 'none' }
  | {
      provider: 'aliyun';
      accessKeyId: string;
      accessKeySecret: string;
      signName: string;
      templateCode: string;
      endpoint: string;
      timeoutMs: number;
    };

export type FaceSettings =
  | { provider: 'simulated' | 'none' }
  | {
      provider: 'aliyun';
      accessKeyId: string;
      accessKeySecret: string;
      sceneId: number;
      productCode: string;
      endpoint: string;
      timeoutMs: number;
    };

export type WechatSettings =
  | { provider: 'simulated' | 'none' }
  | { provider: 'open'; appId: string; appSecret: string; apiBase: string; timeoutMs: number };

export type AdNetworkSettings =
  | {
      /** The ad network itself calls the reward callback, signed with its private key. */
      provider: 'network';
      /** The network's published public key (ECDSA or RSA, SHA-256), PEM. */
      publicKey: string;
      /** Milliseconds a report of a watched video waits for the network's callback. */
      waitMs: number;
    }
  | {
      /** Development: the browser's simulated adverts, whose callbacks this server signs and delivers. */
      provider: 'simulated';
      publicKey: string;
      /** The development key the simulated network signs with, PEM. */
      privateKey: string;
      waitMs: number;
    };

export interface AlipaySettings {
  appId: string;
  /** The merchant's RSA2 private key, PEM. */
  privateKey: string;
  keyType: 'PKCS1' | 'PKCS8';
  /** Alipay's public key, PEM: checks notifications and answers. */
  alipayPublicKey: string;
  /** Base URL of the OpenAPI (v3 calls). */
  endpoint: string;
  /** The address Alipay posts payment notifications to: this server's `/pay/alipay/notify`. */
  notifyUrl: string;
  timeoutMs: number;
}

/** The VAPID pair push messages are signed with, and the contact the push services are given. */
export interface WebPushSettings {
  publicKey: string;
  privateKey: string;
  /** A mailto: or https: address a push service may write to about the messages. */
  subject: string;
}

/**
 * Stands in for `VAPID_PUBLIC_KEY` / `VAPID_PRIVATE_KEY` in development, so a development
 * database's subscriptions stay valid across restarts; production refuses to push with it.
 */
export const DEVELOPMENT_VAPID_KEYS = {
  publicKey: 'BNRK27X3NTFEBPC4e1f4m2Q4phBWb2W17V66CqHc5BSl7gLwet7ddYFsomQSMQEgzkbcf8JVBSle_rd_XWy0cf0',
  privateKey: 'Uw9RhYul1pGZuWMcmZJBSY5RW8NAfdW65C7hWIOo6eU',
} as const;
/** When a process stops taking work; each mark at 0 is not checked. */
export interface Shedding {
  /** Mean delay of the event loop over one sample, in milliseconds. */
  eventLoopDelayMs: number;
  /** V8 heap in use, in bytes. */
  heapUsedBytes: number;
  /** Milliseconds between two probes of the database; while the last one failed, every request is refused. */
  databaseCheckMs: number;
  /** What `Retry-After` tells a refused client. */
  retryAfterSeconds: number;
  /** Milliseconds between two samples of the event loop and the heap; a mark holds for a whole sample. */
  sampleMs: number;
}

/**
 * The heap mark by default: nine tenths of what V8 may grow to, where garbage collection runs
 * nearly back to back and every request slows; a process that reaches the limit itself dies.
 */
function defaultHeapMarkMb(): number {
  return Math.floor((getHeapStatistics().heap_size_limit * 0.9) / (1024 * 1024));
}

function shedding(env: Env): Shedding | null {
  if (!flag(env, 'SHED', true)) return null;
  return {
    eventLoopDelayMs: int(env, 'SHED_EVENT_LOOP_DELAY_MS', 200, 0),
    heapUsedBytes: int(env, 'SHED_HEAP_USED_MB', defaultHeapMarkMb(), 0) * 1024 * 1024,
    databaseCheckMs: int(env, 'SHED_DATABASE_CHECK_MS', 1000, 0),
    retryAfterSeconds: int(env, 'SHED_RETRY_AFTER_SECONDS', 5, 1),
    sampleMs: int(env, 'SHED_SAMPLE_MS', 1000, 10),
  };
}

/**
 * The simulated ad network's key pair (ECDSA P-256) in development: published with the code, so a
 * production server refuses its public key.
 */
export const DEVELOPMENT_AD_KEYS = {
  privateKey:
    '-----BEGIN PRIVATE KEY-----\n' +
    'MIGHAgEAMBMGByqGSM49AgEGCCqGSM49AwEHBG0wawIBAQQgghV4Ztvg0Illwp9J\n' +
    '0JExkMsBg+98Ppv+HNznaMk3IkOhRANCAASBT4HoMDfc//Zp+SQkY2fzm/beNrlI\n' +
    'KMLL2wKFEhwQ8yeki8UpOH7bC2hR10Z8zziMtq9FKX/6vfs2yuNfHhIM\n' +
    '-----END PRIVATE KEY-----\n',
  publicKey:
    '-----BEGIN PUBLIC KEY-----\n' +
    'MFkwEwYHKoZIzj0CAQYIKoZIzj0DAQcDQgAEgU+B6DA33P/2afkkJGNn85v23ja5\n' +
    'SCjCy9sChRIcEPMnpIvFKTh+2wtoUddGfM84jLavRSl/+r37NsrjXx4SDA==\n' +
    '-----END PUBLIC KEY-----\n',
} as const;

/** Stands in for `PAYMENT_KEY` in development; production refuses to start with it. */
export const DEVELOPMENT_PAYMENT_KEY = 'zerquin-development-payment-key';

/** Stands in for `IDENTITY_KEY` in development; production refuses to start with it. */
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

/** No proxy believed, a number of hops in front, or the proxies' addresses and CIDR ranges. */
export type TrustProxy = false | number | readonly string[];

/** proxy-addr's names for well-known ranges, which Fastify accepts among the addresses. */
const PROXY_RANGE_NAMES = new Set(['loopback', 'linklocal', 'uniquelocal']);

function proxyEntry(entry: string): boolean {
  if (PROXY_RANGE_NAMES.has(entry)) return true;
  const slash = entry.indexOf('/');
  const address = slash === -1 ? entry : entry.slice(0, slash);
  const family = isIP(address);
  if (family === 0) return false;
  if (slash === -1) return true;
  const prefix = entry.slice(slash + 1);
  const max = family === 4 ? 32 : 128;
  // A dotted mask (10.0.0.0/255.0.0.0) is proxy-addr's too.
  if (family === 4 && isIP(prefix) === 4) return true;
  return /^\d{1,3}$/.test(prefix) && Number(prefix) <= max;
}

/**
 * `TRUST_PROXY`: 0 (or off) believes no forwarded header; a whole number is how many proxies stand
 * in front, each appending the address it saw; anything else lists the proxies' addresses and CIDR
 * ranges. A bare "on" means one proxy, as the setting always meant one in front.
 */
function trustProxy(env: Env): TrustProxy {
  const raw = env.TRUST_PROXY?.trim() ?? '';
  const lower = raw.toLowerCase();
  if (raw === '' || ['0', 'false', 'no', 'off'].includes(lower)) return false;
  if (['true', 'yes', 'on'].includes(lower)) return 1;
  if (/^\d+$/.test(raw)) {
    const hops = Number(raw);
    if (!Number.isSafeInteger(hops)) throw new Error('TRUST_PROXY must be a sensible number of proxy hops');
    return hops;
  }
  const entries = raw
    .split(',')
    .map((entry) => entry.trim())
    .filter((entry) => entry !== '');
  for (const entry of entries) {
    if (!proxyEntry(entry)) {
      throw new Error(
        `TRUST_PROXY must be 0, the number of proxies in front, or their addresses/CIDRs, comma-separated: ${entry} is not one`,
      );
    }
  }
  return entries;
}

/** Stands in for `OPERATOR_TOKEN` in development only. */
export const DEVELOPMENT_OPERATOR_TOKEN = 'zerquin-development-operator-token';

function operatorToken(env: Env): string | null {
  const raw = env.OPERATOR_TOKEN?.trim();
  const development = env.NODE_ENV?.trim() !== 'production';
  if (!raw) return development ? DEVELOPMENT_OPERATOR_TOKEN : null;
  return development ? raw : strongSecret('OPERATOR_TOKEN', raw);
}

/** Vite's development server, for a developer who points its app straight at this server. */
const DEVELOPMENT_APP_ORIGINS = 'http://localhost:5173,http://127.0.0.1:5173';

function origins(env: Env, fallback: string): string[] {
  return text(env, 'APP_ORIGINS', fallback)
    .split(',')
    .map((entry) => entry.trim())
    .filter((entry) => entry !== '')
    .map((entry) => {
      let url: URL;
      try {
        url = new URL(entry);
      } catch {
        throw new Error(`APP_ORIGINS must list http(s) origins, comma-separated: ${entry} is not one`);
      }
      if (url.protocol !== 'http:' && url.protocol !== 'https:') {
        throw new Error(`APP_ORIGINS must list http(s) origins, comma-separated: ${entry} is not one`);
      }
      return url.origin;
    });
}

/**
 * Characters a production secret needs at least: 32 random bytes written in base64url. Shorter
 * text holds less than that however random it is, and a phrase a person picks holds far less.
 */
export const MIN_SECRET_LENGTH = 43;

/** The public key a setting names: PEM (or its bare base64 body) in `name`, or a PEM file at `name`_FILE. */
function publicKeySetting(env: Env, name: string): string | null {
  const inline = env[name]?.trim();
  const file = env[`${name}_FILE`]?.trim();
  if (!inline && !file) return null;
  let raw = inline ?? '';
  if (!inline && file) {
    try {
      raw = readFileSync(file, 'utf8');
    } catch {
      throw new Error(`${name}_FILE must name a readable PEM file`);
    }
  }
  const key = pem(raw.trim(), 'PUBLIC KEY');
  try {
    const type = createPublicKey(key).asymmetricKeyType;
    if (type === 'ec' || type === 'rsa') return key;
  } catch {
    // reported below
  }
  throw new Error(`${name} must be the ad network's ECDSA or RSA public key (PEM)`);
}

/**
 * Rewarded videos count only when the ad network vouches for them, so a server that cannot check
 * the network's signatures could credit no watch at all: production refuses to start without
 * `AD_VERIFY_PUBLIC_KEY`. Development without it runs the simulated network on its own key.
 */
function adNetworkSettings(env: Env, development: boolean): AdNetworkSettings {
  const waitMs = int(env, 'AD_VERIFY_WAIT_MS', 3000, 0);
  const publicKey = publicKeySetting(env, 'AD_VERIFY_PUBLIC_KEY');
  if (publicKey !== null) {
    if (!development && createPublicKey(publicKey).equals(createPublicKey(DEVELOPMENT_AD_KEYS.publicKey))) {
      throw new Error('AD_VERIFY_PUBLIC_KEY is the development key; set the ad network’s own for production');
    }
    return { provider: 'network', publicKey, waitMs };
  }
  if (!development) {
    throw new Error(
      'AD_VERIFY_PUBLIC_KEY (or AD_VERIFY_PUBLIC_KEY_FILE) must be set when NODE_ENV=production: ' +
        'rewarded videos count only with the ad network’s signed callbacks',
    );
  }
  const privateKey = pem(text(env, 'AD_DEV_PRIVATE_KEY', DEVELOPMENT_AD_KEYS.privateKey), 'PRIVATE KEY');
  let derived: string;
  try {
    derived = createPublicKey(createPrivateKey(privateKey)).export({ type: 'spki', format: 'pem' }).toString();
  } catch {
    throw new Error('AD_DEV_PRIVATE_KEY must be an ECDSA or RSA private key (PEM)');
  }
  return { provider: 'simulated', publicKey: derived, privateKey, waitMs };
}

/** Every secret's development value: published with the code, so worthless on a live server. */
const DEVELOPMENT_SECRETS: ReadonlySet<string> = new Set([
  DEVELOPMENT_IDENTITY_KEY,
  DEVELOPMENT_PAYMENT_KEY,
  DEVELOPMENT_OPERATOR_TOKEN,
]);

/** A secret production may use: none of the published development values, and long enough. */
function strongSecret(name: string, value: string, developmentValue?: string): string {
  if (DEVELOPMENT_SECRETS.has(value) || value === developmentValue) {
    throw new Error(`${name} still has its development value; set a secret of your own for production`);
  }
  if (value.length < MIN_SECRET_LENGTH) {
    throw new Error(
      `${name} is too short for production: use at least ${MIN_SECRET_LENGTH} characters of random text, ` +
        '32 random bytes or more (openssl rand -base64 32)',
    );
  }
  return value;
}

/**
 * A secret production must set itself. Development falls back to `developmentValue`, so a fresh
 * checkout runs as it is; production refuses to start without a strong one of its own, naming
 * the setting. Signing keys of later providers are read through here too.
 */
export function productionSecret(env: Env, name: string, developmentValue: string, development: boolean): string {
  const value = env[name]?.trim();
  if (development) return value ? value : developmentValue;
  if (!value) throw new Error(`${name} must be set when NODE_ENV=production`);
  return strongSecret(name, value, developmentValue);
}

/** `DATABASE_URL`: a PostgreSQL URL, or null (SQLite). Any other scheme is a mistake worth stopping for. */
function redisUrl(env: Env): string | null {
  const raw = env.REDIS_URL?.trim();
  if (!raw) return null;
  let protocol: string;
  try {
    protocol = new URL(raw).protocol;
  } catch {
    throw new Error('REDIS_URL must be a redis:// or rediss:// URL');
  }
  if (protocol !== 'redis:' && protocol !== 'rediss:') throw new Error('REDIS_URL must be a redis:// or rediss:// URL');
  return raw;
}

function databaseUrl(env: Env): string | null {
  const raw = env.DATABASE_URL?.trim();
  if (!raw) return null;
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new Error('DATABASE_URL must be a postgres:// URL');
  }
  if (url.protocol !== 'postgres:' && url.protocol !== 'postgresql:') {
    throw new Error('DATABASE_URL must be a postgres:// URL');
  }
  return raw;
}

/** An http(s) origin setting, or null when unset. */
function originSetting(env: Env, name: string): string | null {
  const raw = env[name]?.trim();
  if (!raw) return null;
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new Error(`${name} must be an http(s) origin`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error(`${name} must be an http(s) origin`);
  return url.origin;
}

function required(env: Env, name: string, why: string): string {
  const value = env[name]?.trim();
  if (!value) throw new Error(`${name} must be set when ${why}`);
  return value;
}

/** One of `choices`, or the fallback when unset; anything else names the setting and its choices. */
function choice<T extends string>(env: Env, name: string, choices: readonly T[], fallback: T): T {
  const raw = env[name]?.trim().toLowerCase();
  if (!raw) return fallback;
  if (!(choices as readonly string[]).includes(raw)) throw new Error(`${name} must be one of ${choices.join(', ')}`);
  return raw as T;
}

function smsSettings(env: Env, development: boolean): SmsSettings {
  const provider = choice(env, 'SMS_PROVIDER', ['aliyun', 'outbox', 'none'], development ? 'outbox' : 'none');
  // Texts kept in the database for anyone to read are a development convenience only.
  if (provider === 'outbox' && !development) throw new Error('SMS_PROVIDER=outbox is for development only');
  if (provider !== 'aliyun') return { provider };
  const why = 'SMS_PROVIDER=aliyun';
  return {
    provider,
    accessKeyId: required(env, 'SMS_ACCESS_KEY_ID', why),
    accessKeySecret: required(env, 'SMS_ACCESS_KEY_SECRET', why),
    signName: required(env, 'SMS_SIGN_NAME', why),
    templateCode: required(env, 'SMS_TEMPLATE_CODE', why),
    endpoint: text(env, 'SMS_ENDPOINT', 'dysmsapi.aliyuncs.com'),
    timeoutMs: int(env, 'SMS_TIMEOUT_MS', 5000, 100),
  };
}

function faceSettings(env: Env, development: boolean): FaceSettings {
  const provider = choice(env, 'FACE_PROVIDER', ['aliyun', 'simulated', 'none'], development ? 'simulated' : 'none');
  // The stand-in passes every face: a live server that used it would verify anybody as anyone.
  if (provider === 'simulated' && !development) throw new Error('FACE_PROVIDER=simulated is for development only');
  if (provider !== 'aliyun') return { provider };
  const why = 'FACE_PROVIDER=aliyun';
  const sceneId = Number(required(env, 'FACE_SCENE_ID', why));
  if (!Number.isSafeInteger(sceneId) || sceneId <= 0) throw new Error('FACE_SCENE_ID must be the number of the scene');
  return {
    provider,
    accessKeyId: required(env, 'FACE_ACCESS_KEY_ID', why),
    accessKeySecret: required(env, 'FACE_ACCESS_KEY_SECRET', why),
    sceneId,
    productCode: text(env, 'FACE_PRODUCT_CODE', 'ID_PRO'),
    endpoint: text(env, 'FACE_ENDPOINT', 'cloudauth.aliyuncs.com'),
    timeoutMs: int(env, 'FACE_TIMEOUT_MS', 5000, 100),
  };
}

function wechatSettings(env: Env, development: boolean): WechatSettings {
  const provider = choice(env, 'WECHAT_PROVIDER', ['open', 'simulated', 'none'], development ? 'simulated' : 'none');
  // The stand-in mints its own grants: anyone could sign in through it as any WeChat user.
  if (provider === 'simulated' && !development) throw new Error('WECHAT_PROVIDER=simulated is for development only');
  if (provider !== 'open') return { provider };
  const why = 'WECHAT_PROVIDER=open';
  const base = text(env, 'WECHAT_API_BASE', 'https://api.weixin.qq.com');
  if (!/^https?:\/\/[^/]/i.test(base)) throw new Error('WECHAT_API_BASE must be an absolute http(s) URL');
  return {
    provider,
    appId: required(env, 'WECHAT_APP_ID', why),
    appSecret: required(env, 'WECHAT_APP_SECRET', why),
    apiBase: base.replace(/\/+$/, ''),
    timeoutMs: int(env, 'WECHAT_TIMEOUT_MS', 5000, 100),
  };
}

/** A key as PEM: taken as given, or the bare base64 body Alipay's key tool shows, wrapped. */
function pem(body: string, label: string): string {
  if (body.includes('-----BEGIN')) return body.replace(/\\n/g, '\n');
  const lines = body.replace(/\s+/g, '').match(/.{1,64}/g) ?? [];
  return `-----BEGIN ${label}-----\n${lines.join('\n')}\n-----END ${label}-----\n`;
}

/** The merchant key and its format; a key that does not parse stops the start, naming the setting. */
function merchantKey(raw: string): { privateKey: string; keyType: 'PKCS1' | 'PKCS8' } {
  const forms: [string, 'PKCS1' | 'PKCS8'][] = raw.includes('-----BEGIN')
    ? [[pem(raw, ''), raw.includes('BEGIN RSA PRIVATE KEY') ? 'PKCS1' : 'PKCS8']]
    : [
        [pem(raw, 'PRIVATE KEY'), 'PKCS8'],
        [pem(raw, 'RSA PRIVATE KEY'), 'PKCS1'],
      ];
  for (const [privateKey, keyType] of forms) {
    try {
      if (createPrivateKey(privateKey).asymmetricKeyType === 'rsa') return { privateKey, keyType };
    } catch {
      // the next form, if any
    }
  }
  throw new Error('ALIPAY_PRIVATE_KEY must be the application RSA2 private key (PKCS#8 or PKCS#1)');
}

function alipayPublicKey(raw: string): string {
  const key = pem(raw, 'PUBLIC KEY');
  try {
    if (createPublicKey(key).asymmetricKeyType === 'rsa') return key;
  } catch {
    // reported below
  }
  throw new Error('ALIPAY_PUBLIC_KEY must be the Alipay RSA2 public key of the application');
}

function httpUrl(env: Env, name: string, fallback?: string): string {
  const raw = env[name]?.trim() || fallback;
  if (!raw) throw new Error(`${name} must be set when Alipay is used`);
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new Error(`${name} must be an absolute http(s) URL`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error(`${name} must be an absolute http(s) URL`);
  return raw.replace(/\/+$/, '');
}

function alipaySettings(env: Env): AlipaySettings {
  const why = 'Alipay is used (PAYMENT_PROVIDER or PAYOUT_PROVIDER alipay)';
  return {
    appId: required(env, 'ALIPAY_APP_ID', why),
    ...merchantKey(required(env, 'ALIPAY_PRIVATE_KEY', why)),
    alipayPublicKey: alipayPublicKey(required(env, 'ALIPAY_PUBLIC_KEY', why)),
    endpoint: httpUrl(env, 'ALIPAY_GATEWAY', 'https://openapi.alipay.com'),
    notifyUrl: httpUrl(env, 'ALIPAY_NOTIFY_URL'),
    timeoutMs: int(env, 'ALIPAY_TIMEOUT_MS', 10_000, 100),
  };
}

/** A base64url key of `bytes` bytes, the form browsers and push services take VAPID keys in. */
function vapidKey(name: string, value: string, bytes: number): string {
  if (!/^[A-Za-z0-9_-]+$/.test(value) || Buffer.from(value, 'base64url').length !== bytes) {
    throw new Error(`${name} must be a base64url VAPID key of ${bytes} bytes (npx web-push generate-vapid-keys)`);
  }
  return value;
}

/**
 * `WEB_PUSH` (on in development, off in production unless set) and its VAPID pair. Development
 * falls back to a published pair; production with push on needs a pair and a subject of its own.
 */
function webPush(env: Env, development: boolean): WebPushSettings | null {
  if (!flag(env, 'WEB_PUSH', development)) return null;
  const publicKey = vapidKey(
    'VAPID_PUBLIC_KEY',
    development
      ? text(env, 'VAPID_PUBLIC_KEY', DEVELOPMENT_VAPID_KEYS.publicKey)
      : (env.VAPID_PUBLIC_KEY?.trim() ?? ''),
    65,
  );
  const privateKey = vapidKey(
    'VAPID_PRIVATE_KEY',
    productionSecret(env, 'VAPID_PRIVATE_KEY', DEVELOPMENT_VAPID_KEYS.privateKey, development),
    32,
  );
  if (!development && publicKey === DEVELOPMENT_VAPID_KEYS.publicKey) {
    throw new Error('VAPID_PUBLIC_KEY still has its development value; set a pair of your own for production');
  }
  const subject = development
    ? text(env, 'VAPID_SUBJECT', 'mailto:push@zerquin.invalid')
    : (env.VAPID_SUBJECT?.trim() ?? '');
  if (!/^(mailto:\S+@\S+|https:\/\/\S+)$/.test(subject)) {
    throw new Error('VAPID_SUBJECT must be a mailto: or https: address when WEB_PUSH is on in production');
  }
  return { publicKey, privateKey, subject };
}

/**
 * Reads every setting from the environment. In development each one has a default that works out
 * of the box; production seeds no demo members unless asked and refuses to start on a missing or
 * development secret (the error names the setting).
 */
export function loadSettings(env: Env = process.env): Settings {
  const development = env.NODE_ENV?.trim() !== 'production';
  const dataDirRaw = text(env, 'DATA_DIR', './data');
  const inMemory = dataDirRaw === ':memory:';
  const workers = int(env, 'WORKERS', 1, 1);
  // Each process would have a database of its own: members in one would not exist in the others.
  if (workers > 1 && inMemory && !env.DATABASE_URL?.trim()) {
    throw new Error('WORKERS above 1 needs a database the processes share: DATA_DIR on disk or DATABASE_URL');
  }
  const dataDir = inMemory ? ':memory:' : resolve(dataDirRaw);
  const simulated = development ? 'simulated' : undefined;
  const payment = choice(env, 'PAYMENT_PROVIDER', ['simulated', 'alipay', 'none'], simulated ?? 'none');
  const payout = choice(env, 'PAYOUT_PROVIDER', ['simulated', 'alipay', 'manual'], simulated ?? 'manual');
  // The simulated gateway confirms whatever it is told: money on a live server never goes through it.
  if (!development && (payment === 'simulated' || payout === 'simulated')) {
    throw new Error('PAYMENT_PROVIDER and PAYOUT_PROVIDER cannot be simulated when NODE_ENV=production');
  }
  return {
    port: int(env, 'PORT', 8080, 0),
    host: text(env, 'HOST', '0.0.0.0'),
    dataDir,
    uploadsDir: inMemory ? join(tmpdir(), 'zerquin-uploads') : join(dataDir, 'uploads'),
    databaseUrl: databaseUrl(env),
    dbPoolSize: int(env, 'DB_POOL_SIZE', 10, 1),
    dbStatementTimeoutMs: int(env, 'DB_STATEMENT_TIMEOUT_MS', 10_000, 1),
    dbConnectTimeoutMs: int(env, 'DB_CONNECT_TIMEOUT_MS', 5_000, 1),
    publicUrl: publicUrl(env),
    adList: text(env, 'AD_LIST', '1669536727,1547063981,1387620045')
      .split(',')
      .map((id) => id.trim())
      .filter((id) => id !== ''),
    minWatchSeconds: int(env, 'MIN_WATCH_SECONDS', 15, 0),
    appLatestVersion: env.APP_LATEST_VERSION?.trim() ?? '',
    appUpgradeDesc: text(env, 'APP_UPGRADE_DESC', '发现新版本，请更新后使用'),
    appUpgradeUrl: env.APP_UPGRADE_URL?.trim() ?? '',
    development,
    staticDir: resolve(text(env, 'STATIC_DIR', './dist')),
    tokenTtlHours: int(env, 'TOKEN_TTL_HOURS', 120, 1),
    kefuId: text(env, 'KEFU_ID', 'zerquin_kf'),
    kefuWechat: text(env, 'KEFU_WECHAT', text(env, 'KEFU_ID', 'zerquin_kf')),
    kefuQun: text(env, 'KEFU_QUN', '618800001'),
    smsDailyPerMobile: int(env, 'SMS_DAILY_PER_MOBILE', 10, 1),
    smsDailyPerAddress: int(env, 'SMS_DAILY_PER_ADDRESS', 50, 1),
    wechatDevSecret: text(env, 'WECHAT_DEV_SECRET', randomBytes(32).toString('base64url')),
    withdrawRate: int(env, 'WITHDRAW_RATE', 5, 0),
    identityKey: productionSecret(env, 'IDENTITY_KEY', DEVELOPMENT_IDENTITY_KEY, development),
    faceTokenTtlMinutes: int(env, 'FACE_TOKEN_TTL_MINUTES', 10, 1),
    mallLimitPerItem: int(env, 'MALL_LIMIT_PER_ITEM', 5, 1),
    withdrawalsPerDay: int(env, 'WITHDRAWALS_PER_DAY', 1, 1),
    operatorToken: operatorToken(env),
    // Known demo passwords on a live server are a way in: production seeds them only when asked.
    seedDemo: flag(env, 'SEED_DEMO', development),
    demo: {
      aMobile: text(env, 'DEMO_A_MOBILE', '13800138000'),
      password: text(env, 'DEMO_PASSWORD', 'zerquin2026'),
      aTradePassword: text(env, 'DEMO_A_TRADE_PASSWORD', '123456'),
      aInvite: text(env, 'DEMO_A_INVITE', '100000'),
      bMobile: text(env, 'DEMO_B_MOBILE', '13900139000'),
      bInvite: text(env, 'DEMO_B_INVITE', '100001'),
    },
    appOrigins: origins(env, development ? DEVELOPMENT_APP_ORIGINS : ''),
    trustProxy: trustProxy(env),
    rateLimitPerMinute: int(env, 'RATE_LIMIT_PER_MINUTE', 300, 1),
    logLevel: text(env, 'LOG_LEVEL', 'info'),
    requestLog: flag(env, 'REQUEST_LOG', env.NODE_ENV?.trim() !== 'production'),
    // The document maps every call for anyone who asks: a production server shows it only when told to.
    apiDocs: flag(env, 'API_DOCS', development),
    slowRequestMs: int(env, 'SLOW_REQUEST_MS', 1000, 1),
    accessLog: flag(env, 'ACCESS_LOG', !development),
    shedding: shedding(env),
    paymentKey: productionSecret(env, 'PAYMENT_KEY', DEVELOPMENT_PAYMENT_KEY, development),
    vipUnitCents: int(env, 'VIP_UNIT_CENTS', 92, 1),
    verifyPaymentCents: int(env, 'VERIFY_PAYMENT_CENTS', 100, 1),
    paymentOrderTtlMinutes: int(env, 'PAYMENT_ORDER_TTL_MINUTES', 30, 1),
    yieldIntervalMinutes: int(env, 'YIELD_INTERVAL_MINUTES', 10, 1),
    appOrigin: originSetting(env, 'APP_ORIGIN'),
    market: loadMarketSettings(env),
    workers,
    redisUrl: redisUrl(env),
    redisPrefix: text(env, 'REDIS_PREFIX', 'zerquin:'),
    metricsToken: env.METRICS_TOKEN?.trim() || null,
    webPush: webPush(env, development),
    backupDir: env.BACKUP_DIR?.trim() ? resolve(env.BACKUP_DIR.trim()) : null,
    backupIntervalHours: int(env, 'BACKUP_INTERVAL_HOURS', 24, 1),
    backupKeep: int(env, 'BACKUP_KEEP', 7, 1),
    sms: smsSettings(env, development),
    face: faceSettings(env, development),
    wechat: wechatSettings(env, development),
    payment,
    payout,
    alipay: payment === 'alipay' || payout === 'alipay' ? alipaySettings(env) : null,
    paymentQueryAfterMinutes: int(env, 'PAYMENT_QUERY_AFTER_MINUTES', 5, 1),
    adNetwork: adNetworkSettings(env, development),
  };
}
