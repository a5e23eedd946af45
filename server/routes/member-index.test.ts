import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { maskMobile } from '../services/member-record';
import { buildTestServer, loginHeaders, manualClock, memberId } from '../testing';

const HOUR = 3_600_000;
const clock = manualClock();
let app: FastifyInstance;

beforeAll(async () => {
  app = await buildTestServer({ now: clock.now });
});
afterAll(() => app.close());

const index = (headers: Record<string, string>) => app.inject({ method: 'GET', url: '/member/index', headers });

describe('home data', () => {
  it('answers the member record with balances as decimal text', async () => {
    const res = await index(await loginHeaders(app, await memberId(app, '13800138000')));
    expect(res.headers['cache-control']).toBe('no-store');
    expect(res.json()).toMatchObject({
      code: 1,
      message: '',
      data: {
        code: 1,
        message: '',
        user: {
          nickname: '星河',
          name: '王晓明',
          mobile: '13800138000',
          mobile_mask: '138****8000',
          auth: 1,
          status: 1,
          login_notice: '',
          level_name: '青铜会员',
          otayonii: '1288.00',
          magic_drill: '520.00',
          money: '88.66',
          wechat: '',
          zhifubao: '13800138000',
          withdraw_rate: 5,
        },
      },
    });
  });

  it('tells a member whose log-in ended, in a way the home screen reads', async () => {
    const headers = await loginHeaders(app, await memberId(app, '13900139000'));
    clock.advance(120 * HOUR + 1);
    for (const h of [{}, { 'x-api-key': 'unknown' }, headers]) {
      const res = await index(h);
      expect(res.statusCode).toBe(200);
      expect(res.json()).toEqual({
        code: 0,
        data: { code: 0, message: '登录已失效，请重新登录' },
        message: '登录已失效，请重新登录',
      });
    }
  });

  it.each([
    ['13800138000', '138****8000'],
    ['19912345678', '199****5678'],
    ['1234', '1234'],
  ])('masks %s as %s', (mobile, masked) => {
    expect(maskMobile(mobile)).toBe(masked);
  });
});

describe('home data beside the member record', () => {
  const homeOf = async (server: FastifyInstance) => {
    const headers = await loginHeaders(server, await memberId(server, '13800138000'));
    const res = await server.inject({ method: 'GET', url: '/member/index', headers });
    return (res.json() as { data: Record<string, unknown> }).data;
  };

  it('carries the banner, the advert tasks and the current notice, and no upgrade by default', async () => {
    const fresh = await buildTestServer({ now: clock.now });
    try {
      const data = await homeOf(fresh);
      expect(data.sliders).toEqual(expect.arrayContaining([expect.objectContaining({ pic: expect.any(String) })]));
      expect(data.task).toEqual([
        expect.objectContaining({ level: 1, total_finish: 0, deal_status: 0 }),
        expect.objectContaining({ level: 2 }),
        expect.objectContaining({ level: 10 }),
      ]);
      expect(data.notice).toEqual({ id: expect.any(Number), title: expect.any(String), content: expect.any(String) });
      expect(data).not.toHaveProperty('upgrade');
    } finally {
      await fresh.close();
    }
  });

  it('offers the configured newest version', async () => {
    const configured = await buildTestServer(
      {},
      {
        APP_LATEST_VERSION: '3.0.10',
        APP_UPGRADE_DESC: '修复已知问题',
        APP_UPGRADE_URL: 'https://zq.example.com/app.apk',
      },
    );
    try {
      expect((await homeOf(configured)).upgrade).toEqual({
        ver: '3.0.10',
        desc: '修复已知问题',
        url: 'https://zq.example.com/app.apk',
      });
    } finally {
      await configured.close();
    }
  });
});
