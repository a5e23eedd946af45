import { createPublicKey, generateKeyPairSync } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  DEVELOPMENT_AD_KEYS,
  DEVELOPMENT_IDENTITY_KEY,
  DEVELOPMENT_OPERATOR_TOKEN,
  DEVELOPMENT_PAYMENT_KEY,
  DEVELOPMENT_VAPID_KEYS,
  loadSettings,
  MIN_SECRET_LENGTH,
} from './settings';
import { TEST_AD_KEYS } from './testing';

// Secrets of the strength production demands: 32 random bytes as base64url.
const KEY = 'pU0h3mN7q2Zx8vB5cL1kR9tY4wE6aS3dF7gH2jK5lQ0';
const OTHER_KEY = 'Zr4Tq8Wm1Ny6Bv3Xc9Lk2Hj7Gf5Ds0Ap4Oi8Uy1Et6R';

describe('settings', () => {
  it('runs the simulated ad network on the development key unless a network key is given', () => {
    expect(loadSettings({}).adNetwork).toMatchObject({
      provider: 'simulated',
      privateKey: DEVELOPMENT_AD_KEYS.privateKey,
    });
    expect(loadSettings({ AD_VERIFY_PUBLIC_KEY: TEST_AD_KEYS.publicKey }).adNetwork.provider).toBe('network');
    expect(() => loadSettings({ AD_DEV_PRIVATE_KEY: 'nonsense' })).toThrow(/^AD_DEV_PRIVATE_KEY must be/);
  });

  it('works with an empty environment', () => {
    const s = loadSettings({});
    expect(s).toMatchObject({
      port: 8080,
      host: '0.0.0.0',
      publicUrl: null,
      adList: ['1669536727', '1547063981', '1387620045'],
      development: true,
      tokenTtlHours: 120,
      kefuId: 'zerquin_kf',
      seedDemo: true,
      trustProxy: false,
      rateLimitPerMinute: 300,
      demo: { aMobile: '13800138000', password: 'zerquin2026', aTradePassword: '123456', aInvite: '100000' },
    });
    expect(s.dataDir).toMatch(/[\\/]data$/);
    expect(s.uploadsDir).toMatch(/[\\/]data[\\/]uploads$/);
    expect(s.staticDir).toMatch(/[\\/]dist$/);
  });

  it.each([
    [
      {
        NODE_ENV: 'production',
        IDENTITY_KEY: KEY,
        PAYMENT_KEY: OTHER_KEY,
        AD_VERIFY_PUBLIC_KEY: TEST_AD_KEYS.publicKey,
      },
      { development: false, requestLog: false },
    ],
    [{}, { requestLog: true, slowRequestMs: 1000 }],
    [
      {
        NODE_ENV: 'production',
        IDENTITY_KEY: KEY,
        PAYMENT_KEY: OTHER_KEY,
        AD_VERIFY_PUBLIC_KEY: TEST_AD_KEYS.publicKey,
        REQUEST_LOG: '1',
        SLOW_REQUEST_MS: '250',
      },
      { requestLog: true, slowRequestMs: 250 },
    ],
    [
      {
        NODE_ENV: 'production',
        IDENTITY_KEY: KEY,
        PAYMENT_KEY: OTHER_KEY,
        AD_VERIFY_PUBLIC_KEY: TEST_AD_KEYS.publicKey,
      },
      {
        accessLog: true,
        shedding: { eventLoopDelayMs: 200, databaseCheckMs: 1000, retryAfterSeconds: 5, sampleMs: 1000 },
      },
    ],
    [{}, { accessLog: false }],
    [{ SHED: 'off' }, { shedding: null }],
    [
      { SHED_EVENT_LOOP_DELAY_MS: '0', SHED_HEAP_USED_MB: '512', SHED_DATABASE_CHECK_MS: '0' },
      { shedding: { eventLoopDelayMs: 0, heapUsedBytes: 512 * 1024 * 1024, databaseCheckMs: 0 } },
    ],
    [{ SEED_DEMO: '0' }, { seedDemo: false }],
    [{ SEED_DEMO: 'off' }, { seedDemo: false }],
    [{ PUBLIC_URL: 'https://zq.example.com//' }, { publicUrl: 'https://zq.example.com' }],
    [{ DATA_DIR: ':memory:' }, { dataDir: ':memory:' }],
    [{}, { databaseUrl: null }],
    [
      { DATABASE_URL: 'postgres://zq@db.internal:5432/zerquin', DB_POOL_SIZE: '20' },
      { databaseUrl: 'postgres://zq@db.internal:5432/zerquin', dbPoolSize: 20 },
    ],
    [
      { APP_ORIGINS: 'https://app.example/, http://10.0.0.5:8080' },
      { appOrigins: ['https://app.example', 'http://10.0.0.5:8080'] },
    ],
    [
      {
        NODE_ENV: 'production',
        IDENTITY_KEY: KEY,
        PAYMENT_KEY: OTHER_KEY,
        AD_VERIFY_PUBLIC_KEY: TEST_AD_KEYS.publicKey,
      },
      { appOrigins: [] },
    ],
    [
      { PORT: '9000', TOKEN_TTL_HOURS: '24' },
      { port: 9000, tokenTtlHours: 24 },
    ],
    [
      { SMS_DAILY_PER_MOBILE: '3', SMS_DAILY_PER_ADDRESS: '20', WITHDRAW_RATE: '0', WECHAT_DEV_SECRET: 's3cret' },
      { smsDailyPerMobile: 3, smsDailyPerAddress: 20, withdrawRate: 0, wechatDevSecret: 's3cret' },
    ],
  ])('reads %j', (env, expected) => {
    expect(loadSettings(env)).toMatchObject(expected);
  });

  it('picks a random WeChat development secret per start when none is set', () => {
    const a = loadSettings({}).wechatDevSecret;
    expect(a).toMatch(/^[\w-]{43}$/);
    expect(loadSettings({}).wechatDevSecret).not.toBe(a);
  });

  it.each([
    ['no Redis', {}, null],
    ['Redis', { REDIS_URL: ' redis://cache:6379/2 ' }, 'redis://cache:6379/2'],
    ['Redis over TLS', { REDIS_URL: 'rediss://cache:6380' }, 'rediss://cache:6380'],
  ])('reads where the shared counts live: %s', (_name, env, redisUrl) => {
    expect(loadSettings(env)).toMatchObject({ redisUrl, redisPrefix: 'zerquin:' });
  });

  it.each(['cache:6379', 'http://cache:6379'])('refuses a REDIS_URL that is not Redis: %s', (url) => {
    expect(() => loadSettings({ REDIS_URL: url })).toThrow('REDIS_URL must be a redis:// or rediss:// URL');
  });

  it.each([
    [{ SMS_DAILY_PER_MOBILE: '0' }],
    [{ PORT: 'eighty' }],
    [{ TOKEN_TTL_HOURS: '0' }],
    [{ PUBLIC_URL: 'ftp://x' }],
    [{ PUBLIC_URL: 'nope' }],
    [{ APP_ORIGINS: 'app.example' }],
    [{ APP_ORIGINS: 'ftp://app.example' }],
    [{ DATABASE_URL: 'mysql://db/zerquin' }],
    [{ DATABASE_URL: './data/zerquin.db' }],
    [{ DB_POOL_SIZE: '0' }],
    [{ WORKERS: '0' }],
    [{ WORKERS: '4', DATA_DIR: ':memory:' }],
  ])('refuses %j', (env) => {
    expect(() => loadSettings(env)).toThrow();
  });

  describe('in production', () => {
    const PRODUCTION = {
      NODE_ENV: 'production',
      IDENTITY_KEY: KEY,
      PAYMENT_KEY: OTHER_KEY,
      AD_VERIFY_PUBLIC_KEY: TEST_AD_KEYS.publicKey,
    };

    it.each([
      [{}, false],
      [{ SEED_DEMO: '1' }, true],
      [{ SEED_DEMO: '0' }, false],
    ])('seeds the demo members only when asked (%j)', (env, seedDemo) => {
      expect(loadSettings({ ...PRODUCTION, ...env }).seedDemo).toBe(seedDemo);
    });

    it.each([
      [{ IDENTITY_KEY: undefined }, /^IDENTITY_KEY must be set/],
      [{ IDENTITY_KEY: '  ' }, /^IDENTITY_KEY must be set/],
      [{ IDENTITY_KEY: DEVELOPMENT_IDENTITY_KEY }, /^IDENTITY_KEY still has its development value/],
      [{ PAYMENT_KEY: undefined }, /^PAYMENT_KEY must be set/],
      [{ PAYMENT_KEY: DEVELOPMENT_PAYMENT_KEY }, /^PAYMENT_KEY still has its development value/],
      [{ PAYMENT_KEY: DEVELOPMENT_IDENTITY_KEY }, /^PAYMENT_KEY still has its development value/],
      [{ IDENTITY_KEY: 'k' }, /^IDENTITY_KEY is too short for production: use at least 43 characters/],
      [{ PAYMENT_KEY: KEY.slice(0, MIN_SECRET_LENGTH - 1) }, /^PAYMENT_KEY is too short/],
      [{ OPERATOR_TOKEN: DEVELOPMENT_OPERATOR_TOKEN }, /^OPERATOR_TOKEN still has its development value/],
      [{ OPERATOR_TOKEN: 'x' }, /^OPERATOR_TOKEN is too short/],
      [{ AD_VERIFY_PUBLIC_KEY: undefined }, /^AD_VERIFY_PUBLIC_KEY \(or AD_VERIFY_PUBLIC_KEY_FILE\) must be set/],
      [{ AD_VERIFY_PUBLIC_KEY: DEVELOPMENT_AD_KEYS.publicKey }, /^AD_VERIFY_PUBLIC_KEY is the development key/],
      [{ AD_VERIFY_PUBLIC_KEY: 'not a key' }, /^AD_VERIFY_PUBLIC_KEY must be the ad network/],
      [
        { AD_VERIFY_PUBLIC_KEY: undefined, AD_VERIFY_PUBLIC_KEY_FILE: '/nonexistent/key.pem' },
        /^AD_VERIFY_PUBLIC_KEY_FILE must name/,
      ],
    ])('refuses to start with %j, naming the setting', (env, message) => {
      expect(() => loadSettings({ ...PRODUCTION, ...env })).toThrow(message);
    });

    // A pair of the production's own (generated once for this test, never used elsewhere).
    const VAPID = {
      WEB_PUSH: '1',
      VAPID_PUBLIC_KEY: 'BPydjOR9mUSJ0tSUq0SyhThfm9kX94NG2dccIUApbkMl8vTUt_XJrRMNuXqwCkS85gSgUFQtxvg9xvb2hWs1qGk',
      VAPID_PRIVATE_KEY: 'X8wJGhrpC1nbMpZ9eFMYTp1nUWVmMzQjVjY1FeQfdOA',
      VAPID_SUBJECT: 'mailto:ops@example.com',
    };

    it.each([
      [{ VAPID_PRIVATE_KEY: undefined }, /^VAPID_PRIVATE_KEY must be set/],
      [{ VAPID_PRIVATE_KEY: DEVELOPMENT_VAPID_KEYS.privateKey }, /^VAPID_PRIVATE_KEY still has its development value/],
      [{ VAPID_PUBLIC_KEY: undefined }, /^VAPID_PUBLIC_KEY must be a base64url VAPID key of 65 bytes/],
      [{ VAPID_PUBLIC_KEY: DEVELOPMENT_VAPID_KEYS.publicKey }, /^VAPID_PUBLIC_KEY still has its development value/],
      [{ VAPID_PRIVATE_KEY: `${KEY}AAAA` }, /^VAPID_PRIVATE_KEY must be a base64url VAPID key of 32 bytes/],
      [{ VAPID_SUBJECT: undefined }, /^VAPID_SUBJECT must be a mailto: or https: address/],
      [{ VAPID_SUBJECT: 'http://example.com' }, /^VAPID_SUBJECT must be a mailto: or https: address/],
    ])('with push on, refuses to start with %j, naming the setting', (env, message) => {
      expect(() => loadSettings({ ...PRODUCTION, ...VAPID, ...env })).toThrow(message);
    });

    it('pushes only when told to, with the pair it is given', () => {
      expect(loadSettings(PRODUCTION).webPush).toBeNull();
      expect(loadSettings({ ...PRODUCTION, ...VAPID }).webPush).toEqual({
        publicKey: VAPID.VAPID_PUBLIC_KEY,
        privateKey: VAPID.VAPID_PRIVATE_KEY,
        subject: VAPID.VAPID_SUBJECT,
      });
    });

    it('keeps the secrets it is given; no operator token unless one is set', () => {
      expect(loadSettings(PRODUCTION)).toMatchObject({ identityKey: KEY, paymentKey: OTHER_KEY, operatorToken: null });
      expect(loadSettings({ ...PRODUCTION, OPERATOR_TOKEN: ` ${KEY} ` }).operatorToken).toBe(KEY);
    });

    it('has no outside service it was not given: codes and payments refused, payouts by hand', () => {
      expect(loadSettings(PRODUCTION)).toMatchObject({
        sms: { provider: 'none' },
        payment: 'none',
        payout: 'manual',
        alipay: null,
        face: { provider: 'none' },
        wechat: { provider: 'none' },
      });
    });

    it('checks rewarded videos with the ad network key it names, inline, as a bare body or in a file', () => {
      const dir = mkdtempSync(join(tmpdir(), 'zerquin-ad-key-'));
      const file = join(dir, 'network.pem');
      writeFileSync(file, TEST_AD_KEYS.publicKey);
      const body = TEST_AD_KEYS.publicKey.replace(/-----[A-Z ]+-----|\n/g, '');
      const { AD_VERIFY_PUBLIC_KEY: _inline, ...withoutKey } = PRODUCTION;
      for (const env of [
        PRODUCTION,
        { ...withoutKey, AD_VERIFY_PUBLIC_KEY: body },
        { ...withoutKey, AD_VERIFY_PUBLIC_KEY_FILE: file },
      ]) {
        const { adNetwork } = loadSettings(env);
        expect(adNetwork).toMatchObject({ provider: 'network', waitMs: 3000 });
        expect(createPublicKey(adNetwork.publicKey).equals(createPublicKey(TEST_AD_KEYS.publicKey))).toBe(true);
      }
      rmSync(dir, { recursive: true, force: true });
    });

    const SMS = {
      SMS_PROVIDER: 'aliyun',
      SMS_ACCESS_KEY_ID: 'id',
      SMS_ACCESS_KEY_SECRET: 'secret',
      SMS_SIGN_NAME: 'Zerquin',
      SMS_TEMPLATE_CODE: 'SMS_1',
    };
    const FACE = {
      FACE_PROVIDER: 'aliyun',
      FACE_ACCESS_KEY_ID: 'id',
      FACE_ACCESS_KEY_SECRET: 'secret',
      FACE_SCENE_ID: '1000000006',
    };
    const WECHAT = { WECHAT_PROVIDER: 'open', WECHAT_APP_ID: 'wx0123456789abcdef', WECHAT_APP_SECRET: 'secret' };
    const keys = generateKeyPairSync('rsa', { modulusLength: 2048 });
    const body = (pem: string) => pem.replace(/-----[^-]+-----/g, '').replace(/\s+/g, '');
    const ALIPAY = {
      PAYMENT_PROVIDER: 'alipay',
      ALIPAY_APP_ID: '2021000000000001',
      // As Alipay's key tool shows them: the bare base64 of a PKCS#8 private and an SPKI public key.
      ALIPAY_PRIVATE_KEY: body(keys.privateKey.export({ type: 'pkcs8', format: 'pem' }).toString()),
      ALIPAY_PUBLIC_KEY: body(keys.publicKey.export({ type: 'spki', format: 'pem' }).toString()),
      ALIPAY_NOTIFY_URL: 'https://zerquin.example/pay/alipay/notify',
    };

    it('takes the providers it is configured with', () => {
      const settings = loadSettings({ ...PRODUCTION, ...SMS, ...ALIPAY, PAYOUT_PROVIDER: 'alipay' });
      expect(settings.sms).toMatchObject({
        provider: 'aliyun',
        signName: 'Zerquin',
        endpoint: 'dysmsapi.aliyuncs.com',
      });
      expect(settings).toMatchObject({ payment: 'alipay', payout: 'alipay' });
      expect(settings.alipay).toMatchObject({ keyType: 'PKCS8', endpoint: 'https://openapi.alipay.com' });
      expect(settings.alipay?.privateKey).toMatch(/^-----BEGIN PRIVATE KEY-----\n/);
      expect(loadSettings({ ...PRODUCTION, ...FACE, ...WECHAT })).toMatchObject({
        face: { provider: 'aliyun', sceneId: 1000000006, productCode: 'ID_PRO', endpoint: 'cloudauth.aliyuncs.com' },
        wechat: { provider: 'open', appId: 'wx0123456789abcdef', apiBase: 'https://api.weixin.qq.com' },
      });
    });

    it.each([
      [{ ...SMS, SMS_SIGN_NAME: '' }, /^SMS_SIGN_NAME must be set when SMS_PROVIDER=aliyun/],
      [{ ...SMS, SMS_ACCESS_KEY_SECRET: undefined }, /^SMS_ACCESS_KEY_SECRET must be set/],
      [{ SMS_PROVIDER: 'outbox' }, /^SMS_PROVIDER=outbox is for development only/],
      [{ SMS_PROVIDER: 'twilio' }, /^SMS_PROVIDER must be one of/],
      [{ PAYMENT_PROVIDER: 'simulated' }, /cannot be simulated when NODE_ENV=production/],
      [{ ...ALIPAY, ALIPAY_APP_ID: undefined }, /^ALIPAY_APP_ID must be set when Alipay is used/],
      [{ PAYOUT_PROVIDER: 'alipay' }, /^ALIPAY_APP_ID must be set/],
      [{ ...ALIPAY, ALIPAY_NOTIFY_URL: undefined }, /^ALIPAY_NOTIFY_URL must be set/],
      [{ ...ALIPAY, ALIPAY_PRIVATE_KEY: 'not a key' }, /^ALIPAY_PRIVATE_KEY must be the application RSA2 private key/],
      [{ ...ALIPAY, ALIPAY_PUBLIC_KEY: 'MIIB' }, /^ALIPAY_PUBLIC_KEY must be the Alipay RSA2 public key/],
      [{ ...FACE, FACE_SCENE_ID: undefined }, /^FACE_SCENE_ID must be set when FACE_PROVIDER=aliyun/],
      [{ ...FACE, FACE_SCENE_ID: 'scene-1' }, /^FACE_SCENE_ID must be the number of the scene/],
      [{ ...FACE, FACE_ACCESS_KEY_SECRET: '' }, /^FACE_ACCESS_KEY_SECRET must be set when FACE_PROVIDER=aliyun/],
      [{ FACE_PROVIDER: 'simulated' }, /^FACE_PROVIDER=simulated is for development only/],
      [{ ...WECHAT, WECHAT_APP_SECRET: undefined }, /^WECHAT_APP_SECRET must be set when WECHAT_PROVIDER=open/],
      [{ ...WECHAT, WECHAT_APP_ID: '' }, /^WECHAT_APP_ID must be set when WECHAT_PROVIDER=open/],
      [{ ...WECHAT, WECHAT_API_BASE: 'api.weixin.qq.com' }, /^WECHAT_API_BASE must be an absolute http\(s\) URL/],
      [{ WECHAT_PROVIDER: 'simulated' }, /^WECHAT_PROVIDER=simulated is for development only/],
    ])('refuses to start a provider it cannot run: %j', (env, message) => {
      expect(() => loadSettings({ ...PRODUCTION, ...env })).toThrow(message);
    });
  });

  it('runs development on the development key and the demo members, as before', () => {
    expect(loadSettings({})).toMatchObject({
      identityKey: DEVELOPMENT_IDENTITY_KEY,
      seedDemo: true,
      face: { provider: 'simulated' },
      wechat: { provider: 'simulated' },
    });
    expect(loadSettings({ OPERATOR_TOKEN: 'x', IDENTITY_KEY: 'k' })).toMatchObject({
      operatorToken: 'x',
      identityKey: 'k',
    });
  });

  it.each([
    [{}, false],
    [{ TRUST_PROXY: '0' }, false],
    [{ TRUST_PROXY: 'off' }, false],
    [{ TRUST_PROXY: '1' }, 1],
    [{ TRUST_PROXY: 'on' }, 1],
    [{ TRUST_PROXY: '3' }, 3],
    [{ TRUST_PROXY: '10.0.0.0/8, 192.168.1.7,fd00::/8' }, ['10.0.0.0/8', '192.168.1.7', 'fd00::/8']],
    [{ TRUST_PROXY: 'loopback,172.16.0.0/255.240.0.0' }, ['loopback', '172.16.0.0/255.240.0.0']],
  ])('reads the proxies to trust from %j', (env, trustProxy) => {
    expect(loadSettings(env).trustProxy).toEqual(trustProxy);
  });

  it.each([['proxy.internal'], ['10.0.0.0/33'], ['10.0.0.0/'], ['::1/129'], ['10.0.0.1,nope']])(
    'refuses TRUST_PROXY=%s, naming the entry',
    (value) => {
      expect(() => loadSettings({ TRUST_PROXY: value })).toThrow(/^TRUST_PROXY must be 0, the number of proxies/);
    },
  );
});
