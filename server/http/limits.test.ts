import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildTestServer, postJson } from '../testing';

let app: FastifyInstance;

// A general budget of 20 leaves the sensitive calls 2 per minute and address, the console's sign-in 1.
beforeEach(async () => {
  app = await buildTestServer({ rateLimitPerMinute: 20, seedDemo: false });
});

afterEach(async () => {
  await app.close();
});

describe('the sensitive calls', () => {
  it.each([
    ['/user/login', { mobile: '13700000001', password: 'wrong-password' }],
    ['/member/send-code-not-login', { mobile: '13700000001', type: 3 }],
    [
      '/user/register',
      { mobile: '13700000001', password: 'secret1', repassword: 'secret1', code: '1', invite_code: '1' },
    ],
    ['/user/reset-login-pwd', { mobile: '13700000001', passwd: 'secret1', rpasswd: 'secret1', code: '123456' }],
  ])('answer %s only twice a minute per address, in the envelope', async (url, body) => {
    const answers = [];
    for (let i = 0; i < 3; i++) answers.push(await postJson(app, url, body));
    expect(answers.map((a) => a.status)).toEqual([200, 200, 429]);
    expect(answers[2]).toEqual({ status: 429, code: 429, data: null, message: '请求过于频繁，请稍后再试' });
  });

  it('give the console sign-in a tighter budget still: once a minute per address here', async () => {
    const signIn = () => postJson(app, '/operator/session', { name: 'nobody', password: 'wrong-password' });
    expect([(await signIn()).status, (await signIn()).status]).toEqual([401, 429]);
    expect((await app.inject({ method: 'GET', url: '/operator/session' })).statusCode).toBe(401);
  });

  it('leave the general budget of the other calls alone', async () => {
    for (let i = 0; i < 3; i++) await postJson(app, '/user/login', { mobile: '13700000001', password: 'x' });
    const res = await app.inject({ method: 'GET', url: '/home/domain?type=2' });
    expect(res.statusCode).toBe(200);
  });
});
