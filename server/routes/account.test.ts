import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { verifyPassword } from '../services/passwords';
import { buildTestServer, lastCode, loginHeaders, manualClock, memberId, postJson, type ManualClock } from '../testing';

const A = '13800138000';
const B = '13900139000';
const NEW = '13700137000';
const PASSWORD = 'zerquin2026';
const MINUTE = 60_000;
const DAY = 86_400_000;

let app: FastifyInstance;
let clock: ManualClock;

beforeEach(async () => {
  // 08:00 in China, so a day's sends stay within that day.
  clock = manualClock(Date.UTC(2026, 0, 1, 0));
  app = await buildTestServer({ now: clock.now });
});
afterEach(() => app.close());

const sendCode = (body: object, remoteAddress?: string) =>
  app
    .inject({ method: 'POST', url: '/member/send-code-not-login', payload: body, remoteAddress })
    .then((res) => res.json() as { code: number; data: unknown; message: string });

async function home(token: string) {
  const res = await app.inject({ method: 'GET', url: '/member/index', headers: { 'x-api-key': token } });
  return res.json().data as { code: number; message: string; user?: Record<string, unknown> };
}

describe('verification codes', () => {
  it('texts six digits and keeps only a salted hash', async () => {
    expect(await sendCode({ mobile: NEW, type: 1 })).toEqual({
      code: 1,
      data: { code: 1, message: '验证码已发送' },
      message: '验证码已发送',
    });
    const sms = await app.outbox.last(NEW);
    expect(sms?.code).toMatch(/^\d{6}$/);
    expect(sms?.text).toContain(sms?.code);
    const rows = await app.db.selectFrom('verification_codes').selectAll().execute();
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({ mobile: NEW, purpose: 'register', expires_at: clock.now() + 5 * MINUTE });
    expect(JSON.stringify(rows)).not.toContain(`"${sms?.code}"`);
    expect(rows[0]?.code_hash).not.toContain(String(sms?.code));
  });

  it.each([
    ['a malformed mobile', { mobile: '1370013700', type: 1 }, '请输入正确手机号'],
    ['a registration code for a member', { mobile: A, type: 1 }, '该手机号已注册'],
    ['a recovery code for an unknown mobile', { mobile: NEW, type: 3 }, '该手机号未注册'],
    ['a binding code for an unknown mobile', { mobile: NEW }, '该手机号未注册，请先注册'],
  ])('refuses %s with data null and the reason on top', async (_label, body, message) => {
    expect(await sendCode(body)).toEqual({ code: 0, data: null, message });
    expect(await app.outbox.last(body.mobile)).toBeUndefined();
  });

  it('accepts the type as text too', async () => {
    expect((await sendCode({ mobile: B, type: '3' })).data).toEqual({ code: 1, message: '验证码已发送' });
  });

  it('sends to a mobile once a minute', async () => {
    await sendCode({ mobile: B, type: 3 });
    clock.advance(MINUTE - 1);
    expect(await sendCode({ mobile: B })).toEqual({ code: 0, data: null, message: '发送过于频繁，请60秒后再试' });
    clock.advance(1);
    expect((await sendCode({ mobile: B })).data).not.toBeNull();
  });

  it('sends to a mobile ten times a day, and again the next day', async () => {
    for (let i = 0; i < 10; i++) {
      expect((await sendCode({ mobile: B, type: 3 })).data).not.toBeNull();
      clock.advance(MINUTE);
    }
    expect(await sendCode({ mobile: B, type: 3 })).toEqual({ code: 0, data: null, message: '今日发送次数已达上限' });
    // Midnight in China is 16:00 UTC.
    clock.set(Date.UTC(2026, 0, 1, 16));
    expect((await sendCode({ mobile: B, type: 3 })).data).not.toBeNull();
  });

  it('caps the codes one client address asks for per day', async () => {
    await app.close();
    app = await buildTestServer({ now: clock.now, smsDailyPerAddress: 2 });
    const mobiles = ['13700000001', '13700000002', '13700000003'];
    const answers = [];
    for (const mobile of mobiles) answers.push((await sendCode({ mobile, type: 1 }, '10.0.0.7')).message);
    expect(answers).toEqual(['验证码已发送', '验证码已发送', '今日发送次数已达上限']);
    expect((await sendCode({ mobile: mobiles[2], type: 1 }, '10.0.0.8')).message).toBe('验证码已发送');
    clock.advance(DAY);
    expect((await sendCode({ mobile: '13700000004', type: 1 }, '10.0.0.7')).message).toBe('验证码已发送');
  });

  it('refuses when no SMS gateway is configured, without holding back the next request', async () => {
    await app.close();
    app = await buildTestServer({ now: clock.now }, { NODE_ENV: 'production' });
    expect(await sendCode({ mobile: B, type: 3 })).toEqual({
      code: 0,
      data: null,
      message: '短信服务暂不可用，请稍后再试',
    });
    expect(await app.db.selectFrom('verification_codes').select('id').execute()).toEqual([]);
  });
});

describe('WeChat log-in and binding', () => {
  async function authorize(device: string) {
    const res = await postJson(app, '/dev/wechat/authorize', { device });
    return res.data as { openid: string; unionid: string; access_token: string };
  }

  function profile(grant: { openid: string; unionid: string; access_token: string }) {
    return {
      openid: grant.openid,
      nickname: '我的',
      sex: 1,
      language: 'zh_CN',
      city: '',
      province: '',
      country: 'CN',
      headimgurl: 'https://example.com/a.png',
      privilege: {},
      unionid: grant.unionid,
      access_token: grant.access_token,
    };
  }

  async function bind(grant: { openid: string; unionid: string; access_token: string }, mobile: string) {
    await sendCode({ mobile });
    clock.advance(MINUTE);
    return postJson(app, '/member/wechat-bind', { ...profile(grant), mobile, code: await lastCode(app, mobile) });
  }

  it('asks an unbound account to bind, binds it, then signs it in', async () => {
    const grant = await authorize('device-1');
    expect((await postJson(app, '/member/wechat-login', profile(grant))).data).toEqual({
      code: 0,
      message: '请先绑定手机号',
    });

    const bound = await bind(grant, A);
    expect(bound.data).toEqual({ code: 1, message: '绑定成功', token: expect.any(String) });
    expect((await home(String(bound.data?.token))).user).toMatchObject({ mobile: A });
    const row = await app.db.selectFrom('wechat_accounts').selectAll().executeTakeFirstOrThrow();
    expect(row).toMatchObject({
      openid: grant.openid,
      unionid: grant.unionid,
      member_id: await memberId(app, A),
      headimgurl: 'https://example.com/a.png',
    });

    const signedIn = await postJson(app, '/member/wechat-login', profile(grant));
    expect(signedIn.data).toEqual({ code: 1, message: '登录成功', token: expect.any(String) });
    expect((await home(String(signedIn.data?.token))).user).toMatchObject({ mobile: A });
  });

  const tamperSignature = (token: string): string => {
    const [payload = '', signature = ''] = token.split('.');
    return `${payload}.${signature.startsWith('A') ? 'B' : 'A'}${signature.slice(1)}`;
  };

  it.each([
    ['a token for another open id', (g: Grant, other: Grant) => ({ ...g, access_token: other.access_token })],
    // The signature's first character: every one of its bits counts (the last one carries padding).
    ['a tampered signature', (g: Grant) => ({ ...g, access_token: tamperSignature(g.access_token) })],
    ['a token in the simulator style', (g: Grant) => ({ ...g, access_token: `sim-access-${g.openid}` })],
    ['no token', (g: Grant) => ({ ...g, access_token: '' })],
  ])('refuses %s at log-in and at binding', async (_label, forge) => {
    const grant = await authorize('device-1');
    const other = await authorize('device-2');
    const forged = forge(grant, other);
    expect((await bind(grant, A)).data?.code).toBe(1);

    expect((await postJson(app, '/member/wechat-login', profile(forged))).data).toEqual({
      code: 0,
      message: '微信授权已失效，请重新授权',
    });
    clock.advance(MINUTE);
    expect(await bind(forged, B)).toMatchObject({ data: null, message: '微信授权已失效，请重新授权' });
  });

  it('refuses a grant older than ten minutes', async () => {
    const grant = await authorize('device-1');
    expect((await bind(grant, A)).data?.code).toBe(1);
    clock.advance(9 * MINUTE);
    expect((await postJson(app, '/member/wechat-login', profile(grant))).data?.code).toBe(1);
    clock.advance(MINUTE + 1);
    expect((await postJson(app, '/member/wechat-login', profile(grant))).data).toEqual({
      code: 0,
      message: '微信授权已失效，请重新授权',
    });
  });

  it.each([
    ['a malformed mobile', { mobile: '12345' }, '请输入正确手机号'],
    ['no code', { code: '' }, '请输入验证码'],
    ['a wrong code', { code: 'x' }, '验证码错误或已过期'],
  ])('refuses a binding with %s as data null', async (_label, changes, message) => {
    const grant = await authorize('device-1');
    await sendCode({ mobile: A });
    const res = await postJson(app, '/member/wechat-bind', { ...profile(grant), mobile: A, code: '', ...changes });
    expect(res).toMatchObject({ code: 0, data: null, message });
  });

  it('refuses a binding to an unknown mobile', async () => {
    const grant = await authorize('device-1');
    const res = await postJson(app, '/member/wechat-bind', { ...profile(grant), mobile: NEW, code: '123456' });
    expect(res).toMatchObject({ data: null, message: '该手机号未注册，请先注册' });
  });

  it('refuses a WeChat account bound to another member, and keeps the code', async () => {
    const grant = await authorize('device-1');
    expect((await bind(grant, A)).data?.code).toBe(1);
    await sendCode({ mobile: B });
    const code = await lastCode(app, B);
    const res = await postJson(app, '/member/wechat-bind', { ...profile(grant), mobile: B, code });
    expect(res).toMatchObject({ data: null, message: '该微信已绑定其他账号' });
    const other = await authorize('device-2');
    expect((await postJson(app, '/member/wechat-bind', { ...profile(other), mobile: B, code })).data?.code).toBe(1);
  });

  it('moves a member to the WeChat account bound last', async () => {
    const first = await authorize('device-1');
    const second = await authorize('device-2');
    expect((await bind(first, A)).data?.code).toBe(1);
    expect((await bind(second, A)).data?.code).toBe(1);
    expect((await postJson(app, '/member/wechat-login', profile(first))).data?.message).toBe('请先绑定手机号');
    expect((await postJson(app, '/member/wechat-login', profile(second))).data?.code).toBe(1);
  });

  it('hands out a stable WeChat identity per device', async () => {
    const one = await authorize('device-1');
    const again = await authorize('device-1');
    const other = await authorize('device-2');
    expect(again.openid).toBe(one.openid);
    expect(again.unionid).toBe(one.unionid);
    expect(other.openid).not.toBe(one.openid);
    expect(one.openid).toMatch(/^o[\w-]{27}$/);
  });

  it('has no development consent in production', async () => {
    await app.close();
    app = await buildTestServer({ now: clock.now }, { NODE_ENV: 'production' });
    const res = await postJson(app, '/dev/wechat/authorize', { device: 'device-1' });
    expect(res).toEqual({ status: 404, code: 404, data: null, message: '接口不存在' });
  });
});

type Grant = { openid: string; unionid: string; access_token: string };

describe('trade password, first time', () => {
  const init = async (mobile: string, charge_pwd: string, repeat_charge_pwd = charge_pwd) =>
    postJson(
      app,
      '/member/init-charge-password',
      { charge_pwd, repeat_charge_pwd },
      await loginHeaders(app, await memberId(app, mobile)),
    );

  it('sets six digits once', async () => {
    expect((await init(B, '246810')).data).toEqual({ code: 1, message: '交易密码设置成功' });
    const row = await app.db
      .selectFrom('members')
      .select('trade_password_hash')
      .where('mobile', '=', B)
      .executeTakeFirst();
    expect(await verifyPassword('246810', row?.trade_password_hash)).toBe(true);
    expect((await init(B, '135790')).data).toEqual({ code: 0, message: '交易密码已设置，请在设置中修改' });
  });

  it.each([
    ['five digits', '12345', '12345', '交易密码必须为6位数字'],
    ['seven digits', '1234567', '1234567', '交易密码必须为6位数字'],
    ['letters', 'abcdef', 'abcdef', '交易密码必须为6位数字'],
    ['nothing', '', '', '交易密码必须为6位数字'],
    ['a repeat that differs', '123456', '123457', '两次输入的交易密码不一致'],
  ])('refuses %s', async (_label, pwd, repeat, message) => {
    expect((await init(B, pwd, repeat)).data).toEqual({ code: 0, message });
  });

  it('refuses a member who has one already', async () => {
    expect((await init(A, '246810')).data).toEqual({ code: 0, message: '交易密码已设置，请在设置中修改' });
  });
});

describe('changing a password', () => {
  const change = (path: string, headers: Record<string, string>, old: string, next: string, repeat = next) =>
    postJson(app, path, { old_password: old, new_password: next, repeat_new_password: repeat }, headers);

  it('changes the log-in password, keeping this device signed in and signing out the others', async () => {
    const id = await memberId(app, A);
    const here = await loginHeaders(app, id);
    const elsewhere = await loginHeaders(app, id);
    expect((await change('/member/set-password', here, PASSWORD, 'changed1')).data).toEqual({
      code: 1,
      message: '登录密码修改成功',
    });
    expect((await home(here['x-api-key']!)).code).toBe(1);
    expect((await home(elsewhere['x-api-key']!)).code).toBe(0);
    expect((await postJson(app, '/user/login', { mobile: A, password: 'changed1' })).data?.code).toBe(0);
  });

  it.each([
    ['a wrong old password', 'zerquin2027', 'changed1', 'changed1', '旧密码错误'],
    ['a short new password', PASSWORD, 'abc', 'abc', '登录密码至少6位'],
    ['a repeat that differs', PASSWORD, 'changed1', 'changed2', '两次输入的密码不一致'],
  ])('refuses a log-in password change with %s', async (_label, old, next, repeat, message) => {
    const headers = await loginHeaders(app, await memberId(app, A));
    expect((await change('/member/set-password', headers, old, next, repeat)).data).toEqual({ code: 0, message });
  });

  it('changes the trade password given the old one', async () => {
    const headers = await loginHeaders(app, await memberId(app, A));
    expect((await change('/member/set-charge-password', headers, '123456', '654321')).data).toEqual({
      code: 1,
      message: '交易密码修改成功',
    });
    const row = await app.db
      .selectFrom('members')
      .select('trade_password_hash')
      .where('mobile', '=', A)
      .executeTakeFirst();
    expect(await verifyPassword('654321', row?.trade_password_hash)).toBe(true);
  });

  it.each([
    ['a wrong old password', A, '000000', '654321', '654321', '旧密码错误'],
    ['a new one that is not six digits', A, '123456', '65432a', '65432a', '交易密码必须为6位数字'],
    ['a repeat that differs', A, '123456', '654321', '654322', '两次输入的交易密码不一致'],
    ['no trade password yet', B, '', '654321', '654321', '请先设置交易密码'],
  ])('refuses a trade password change with %s', async (_label, mobile, old, next, repeat, message) => {
    const headers = await loginHeaders(app, await memberId(app, mobile));
    expect((await change('/member/set-charge-password', headers, old, next, repeat)).data).toEqual({
      code: 0,
      message,
    });
  });

  it('reads the empty fields the change screens start with', async () => {
    const headers = await loginHeaders(app, await memberId(app, A));
    const res = await postJson(
      app,
      '/member/set-password',
      { old_password: null, new_password: null, repeat_new_password: null },
      headers,
    );
    expect(res.data).toEqual({ code: 0, message: '登录密码至少6位' });
  });

  it.each([['/member/init-charge-password'], ['/member/set-password'], ['/member/set-charge-password']])(
    '%s needs a log-in',
    async (path) => {
      const res = await postJson(app, path, {}, { 'x-api-key': 'not-a-token' });
      expect(res).toEqual({ status: 401, code: 401, data: { status: 401 }, message: '请先登录' });
    },
  );
});
