import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { buildTestServer, lastCode, postJson } from '../testing';
import { hashPassword } from './passwords';

// Counts the hashes while keeping them real, so a refusal can be shown to cost none.
vi.mock('./passwords', async (original) => {
  const real = await original<typeof import('./passwords')>();
  return { ...real, hashPassword: vi.fn(real.hashPassword) };
});

const A = '13800138000';
const B = '13900139000';
const NEW = '13700137000';

let app: FastifyInstance;

beforeEach(async () => {
  app = await buildTestServer();
});
afterEach(() => app.close());

async function codeFor(mobile: string, type: 1 | 3) {
  await postJson(app, '/member/send-code-not-login', { mobile, type });
  return lastCode(app, mobile);
}

/** A code one digit off the real one. */
const wrong = (code: string) => `${code.slice(0, 5)}${(Number(code[5]) + 1) % 10}`;

describe('registration and recovery refuse before they hash', () => {
  it.each([
    ['a wrong code', (code: string) => ({ code: wrong(code) }), '验证码错误或已过期'],
    ['an unknown invitation', () => ({ invite_code: '999999' }), '邀请码不存在'],
    ['a taken mobile', () => ({ mobile: A }), '该手机号已注册'],
    ['a malformed mobile', () => ({ mobile: '1370013' }), '请输入正确手机号'],
  ])('registration with %s', async (_label, change, message) => {
    const code = await codeFor(NEW, 1);
    vi.mocked(hashPassword).mockClear();
    const form = { mobile: NEW, password: 'secret1', repassword: 'secret1', code, invite_code: '100000' };
    // Registration answers its refusals with code 1 and its success with 0.
    expect((await postJson(app, '/user/register', { ...form, ...change(code) })).data).toEqual({ code: 1, message });
    expect(hashPassword).not.toHaveBeenCalled();
    expect((await postJson(app, '/user/register', form)).data?.code).toBe(0);
    expect(hashPassword).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['a wrong code', (code: string) => ({ code: wrong(code) }), '验证码错误或已过期'],
    ['an unknown mobile', () => ({ mobile: NEW }), '该手机号未注册'],
  ])('recovery with %s', async (_label, change, message) => {
    const code = await codeFor(B, 3);
    vi.mocked(hashPassword).mockClear();
    const form = { mobile: B, passwd: 'newpass1', rpasswd: 'newpass1', code };
    expect((await postJson(app, '/user/reset-login-pwd', { ...form, ...change(code) })).data).toEqual({
      code: 0,
      message,
    });
    expect(hashPassword).not.toHaveBeenCalled();
    expect((await postJson(app, '/user/reset-login-pwd', form)).data?.code).toBe(1);
    expect(hashPassword).toHaveBeenCalledTimes(1);
  });

  it('counts a wrong code once, though it is judged before the hash and again when used', async () => {
    const code = await codeFor(B, 3);
    const form = { mobile: B, passwd: 'newpass1', rpasswd: 'newpass1' };
    for (let i = 0; i < 4; i++) await postJson(app, '/user/reset-login-pwd', { ...form, code: wrong(code) });
    expect((await postJson(app, '/user/reset-login-pwd', { ...form, code })).data).toEqual({
      code: 1,
      message: '密码重置成功',
    });
  });
});
