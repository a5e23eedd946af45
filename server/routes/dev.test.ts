import { afterEach, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { buildTestServer } from '../testing';

let app: FastifyInstance | undefined;
afterEach(() => app?.close());

describe('development outbox', () => {
  it('answers the last text sent to a mobile', async () => {
    app = await buildTestServer({ seedDemo: false, now: () => 1_700_000_000_000 });
    await app.sms.send('13800138000', '验证码 111111', '111111');
    await app.sms.send('13800138000', '验证码 222222', '222222');
    const res = await app.inject({ method: 'GET', url: '/dev/sms?mobile=13800138000' });
    expect(res.json().data).toEqual({
      code: 1,
      message: 'ok',
      mobile: '13800138000',
      text: '验证码 222222',
      sms_code: '222222',
      sent_at: 1_700_000_000_000,
    });
    const none = await app.inject({ method: 'GET', url: '/dev/sms?mobile=13900139000' });
    expect(none.statusCode).toBe(404);
    expect(none.json().data).toBeNull();
  });

  it('does not exist in production, where texts are not kept', async () => {
    app = await buildTestServer({ seedDemo: false }, { NODE_ENV: 'production' });
    await expect(app.sms.send('13800138000', '验证码 111111', '111111')).rejects.toMatchObject({
      message: '短信服务暂不可用，请稍后再试',
    });
    const res = await app.inject({ method: 'GET', url: '/dev/sms?mobile=13800138000' });
    expect(res.statusCode).toBe(404);
    expect(res.json()).toEqual({ code: 404, data: null, message: '接口不存在' });
  });
});
