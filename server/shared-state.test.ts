import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildServer } from './app';
import { SIGN_IN_MESSAGES } from './routes/operator-session';
import { memoryCounters } from './counters/counters';
import { ACCOUNT_MESSAGES, LOGIN_MAX_FAILURES } from './services/accounts';
import { CODE_MESSAGES } from './services/codes';
import { SIGN_IN_LIMIT } from './services/operators';
import type { Settings } from './settings';
import { testSettings } from './testing';
import { testRedis } from './testing-redis';
import { sharedTestDatabase, type SharedTestDatabase } from './testing-shared';

// Two servers over one database file stand for two processes behind a balancer: they count
// request budgets and lock-outs in one Redis, or in one set of counts as a cluster's primary does.
let database: SharedTestDatabase;
let servers: FastifyInstance[] = [];

beforeEach(async () => {
  database = await sharedTestDatabase();
});
afterEach(async () => {
  await Promise.all(servers.map((server) => server.close()));
  servers = [];
  await database.drop();
});

/** How the two servers share their counts: the settings of each. */
type Sharing = () => Partial<Settings> & { env?: Record<string, string> };

async function twoServers(sharing: ReturnType<Sharing>, env: Record<string, string> = {}) {
  const { env: sharedEnv = {}, ...overrides } = sharing;
  const settings = testSettings({ ...database.env, ...sharedEnv, ...env }, { ...overrides, sleep: async () => {} });
  const first = await buildServer(settings);
  const second = await buildServer(settings, { prepare: false });
  servers.push(first, second);
  return [first, second] as const;
}

const DEMO_PASSWORD = 'zerquin2026';

const get = (server: FastifyInstance, url: string, ip = '198.51.100.7') =>
  server.inject({ url, remoteAddress: ip }).then((res) => res.statusCode);

const sharings: [string, Sharing][] = [['the primary', () => ({ counters: memoryCounters() })]];
if (testRedis.url) sharings.push(['Redis', () => ({ env: testRedis.env() })]);
else
  describe.skip('counts shared in Redis (needs redis-server: apt-get install -y redis-server)', () =>
    it('counts', () => {}));

describe.each(sharings)('counts every process shares, through %s', (_name, sharing) => {
  it('spends one request budget per client across processes, counted exactly under concurrency', async () => {
    const [a, b] = await twoServers(sharing(), { RATE_LIMIT_PER_MINUTE: '7' });
    const statuses = await Promise.all(
      Array.from({ length: 20 }, (_, i) => get(i % 2 === 0 ? a : b, '/home/domain?type=2')),
    );
    expect(statuses.filter((status) => status === 200)).toHaveLength(7);
    expect(statuses.filter((status) => status === 429)).toHaveLength(13);
    // Another client has a budget of its own.
    expect(await get(b, '/home/domain?type=2', '198.51.100.8')).toBe(200);
  });

  it('keeps a route with a budget of its own apart from the general one', async () => {
    // The code requests get a tenth of the general budget: one per minute here.
    const [a, b] = await twoServers(sharing(), { RATE_LIMIT_PER_MINUTE: '10' });
    const send = (server: FastifyInstance) =>
      server
        .inject({
          method: 'POST',
          url: '/member/send-code-not-login',
          payload: { mobile: '13712345678', type: 1 },
          remoteAddress: '198.51.100.9',
        })
        .then((res) => res.statusCode);
    expect(await send(a)).toBe(200);
    expect(await send(b)).toBe(429);
    expect(await get(b, '/home/domain?type=2', '198.51.100.9')).toBe(200);
  });

  it('counts console sign-ins in one budget and one lock across processes', async () => {
    const shared = sharing();
    // The sign-in gets a thirtieth of the general budget: two per minute here.
    const [a, b] = await twoServers(shared, { RATE_LIMIT_PER_MINUTE: '60' });
    await a.services.operators.save('rita', 'console-password-1', 'reviewer');
    const signIn = (server: FastifyInstance, password: string, ip: string) =>
      server
        .inject({ method: 'POST', url: '/operator/session', payload: { name: 'rita', password }, remoteAddress: ip })
        .then((res) => [res.statusCode, (res.json() as { message: string }).message] as const);
    const answers = [];
    for (let i = 0; i < SIGN_IN_LIMIT; i += 1) {
      answers.push(await signIn(i % 2 === 0 ? a : b, 'wrong', `198.51.100.${20 + Math.floor(i / 2)}`));
    }
    expect(answers.every(([status]) => status === 401)).toBe(true);
    expect(await signIn(a, 'wrong', '198.51.100.20')).toEqual([429, '请求过于频繁，请稍后再试']);
    // The lock: a fresh pair of servers on the same counts, with a budget the guesses do not reach.
    const [c, d] = await twoServers(shared);
    for (let i = 0; i < SIGN_IN_LIMIT; i += 1) await signIn(i % 2 === 0 ? c : d, 'wrong', '198.51.100.30');
    expect(await signIn(d, 'console-password-1', '198.51.100.30')).toEqual([401, SIGN_IN_MESSAGES.locked]);
    expect((await signIn(c, 'console-password-1', '198.51.100.31'))[0]).toBe(200);
    // A new password from whoever runs the console lifts the lock everywhere.
    await c.services.operators.save('rita', 'console-password-2', 'reviewer');
    expect((await signIn(d, 'console-password-2', '198.51.100.30'))[0]).toBe(200);
  });

  it('sends one text per interval and no more than the daily cap, however the requests are spread', async () => {
    const [a, b] = await twoServers(sharing(), { SMS_DAILY_PER_ADDRESS: '3' });
    const send = (server: FastifyInstance, mobile: string) =>
      server
        .inject({
          method: 'POST',
          url: '/member/send-code-not-login',
          payload: { mobile, type: 1 },
          remoteAddress: '198.51.100.50',
        })
        .then((res) => {
          // A text sent is told inside the data; a refusal in the envelope itself.
          const body = res.json() as { message: string; data: { message: string } | null };
          return body.data?.message ?? body.message;
        });
    const together = await Promise.all(Array.from({ length: 6 }, (_, i) => send(i % 2 === 0 ? a : b, '13712340000')));
    expect(together.sort()).toEqual([CODE_MESSAGES.sent, ...Array<string>(5).fill(CODE_MESSAGES.tooSoon)].sort());
    // The address's cap counts the text above and those below, and only those sent.
    const others = await Promise.all(['13712340001', '13712340002', '13712340003'].map((m, i) => send(i ? a : b, m)));
    expect(others.sort()).toEqual([CODE_MESSAGES.sent, CODE_MESSAGES.sent, CODE_MESSAGES.dailyCap].sort());
  });

  it('locks a log-in guessed at through both processes, for that address only', async () => {
    const [a, b] = await twoServers(sharing());
    const logIn = (server: FastifyInstance, password: string, ip: string) =>
      server
        .inject({
          method: 'POST',
          url: '/user/login',
          payload: { mobile: '13800138000', password },
          remoteAddress: ip,
        })
        .then((res) => (res.json() as { message: string }).message);
    const answers = [];
    for (let i = 0; i < LOGIN_MAX_FAILURES; i += 1) {
      answers.push(await logIn(i % 2 === 0 ? a : b, 'wrong-password', '198.51.100.40'));
    }
    // The last allowed failure locks at once.
    expect(answers).toEqual([
      ...Array<string>(LOGIN_MAX_FAILURES - 1).fill(ACCOUNT_MESSAGES.loginWrong),
      ACCOUNT_MESSAGES.loginLocked,
    ]);
    expect(await logIn(a, DEMO_PASSWORD, '198.51.100.40')).toBe(ACCOUNT_MESSAGES.loginLocked);
    expect(await logIn(b, DEMO_PASSWORD, '198.51.100.40')).toBe(ACCOUNT_MESSAGES.loginLocked);
    expect(await logIn(b, DEMO_PASSWORD, '198.51.100.41')).not.toBe(ACCOUNT_MESSAGES.loginLocked);
  });
});

describe('state every process sees', () => {
  const shareNothing = () => ({ counters: memoryCounters() });

  it('answers a text sent by one process from the other', async () => {
    const [a, b] = await twoServers(shareNothing());
    const sent = await a.inject({
      method: 'POST',
      url: '/member/send-code-not-login',
      payload: { mobile: '13712345678', type: 1 },
    });
    expect(sent.json().data).toEqual({ code: 1, message: '验证码已发送' });
    const res = await b.inject({ url: '/dev/sms?mobile=13712345678' });
    expect(res.json().data).toMatchObject({ mobile: '13712345678', sms_code: expect.stringMatching(/^\d{6}$/) });
  });

  it('finds a payment taken by one process from the other, and an order paid twice keeps its first trade', async () => {
    const [a, b] = await twoServers(shareNothing());
    const [first, second] = await Promise.all([
      a.services.gateway!.pay('ZQ42', 5_520),
      b.services.gateway!.pay('ZQ42', 5_520),
    ]);
    expect(second.trade_no).toBe(first.trade_no);
    expect(await b.services.gateway!.queryOrder('ZQ42')).toEqual({
      orderNo: 'ZQ42',
      tradeNo: first.trade_no,
      amount: 5_520,
    });
    expect(await a.services.gateway!.queryOrder('ZQ43')).toBeNull();
  });
});
