import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryPlatform, reply } from '../../platform/memory';
import { createTestContext, TEST_DOMAIN, type TestContext } from '../../platform/memory/context';
import type { OAuthUserInfo } from '../../platform/types';
import { createLogin } from './Login';

const USER_INFO: OAuthUserInfo = {
  openId: 'wx-open-1',
  unionId: 'wx-union-from-user-info',
  nickName: '微信用户',
  gender: 1,
  language: 'en',
  city: '深圳',
  province: '广东',
  country: '中国',
  avatarUrl: 'https://img.test/a.png',
};
const AUTH = { openid: 'wx-open-1', unionid: 'wx-union-1', access_token: 'wx-access-1' };

let ctx: TestContext;
let screen: ReturnType<typeof createLogin>;

beforeEach(() => {
  vi.useFakeTimers();
  const platform = createMemoryPlatform({
    deviceIds: { uuid: 'uuid-1', imei: '860000000000001', imsi: '460000000000001' },
    oauthLogin: AUTH,
    oauthUserInfo: USER_INFO,
  });
  ctx = createTestContext(platform);
  screen = createLogin(ctx);
});
afterEach(() => {
  vi.useRealTimers();
});

const p = () => ctx.platform;

async function loadAndType(mobile = '13800138000', password = 'zerquin2026') {
  screen.onLoad();
  await p().flush();
  screen.input('mobile', mobile);
  screen.input('password', password);
}

describe('password log-in', () => {
  it('sends the form with the device fields and stores the headers and log-in time on code 0', async () => {
    vi.setSystemTime(1_760_000_000_000);
    p().server.on('/user/login', () => reply({ code: 0, token: 'tok-1', message: '登录成功' }));
    await loadAndType();
    screen.login();
    expect(p().loading.at(-1)).toEqual({ kind: 'show', title: '正在登录' });
    await p().flush();

    expect(p().requests.at(-1)).toMatchObject({
      url: `${TEST_DOMAIN}/user/login`,
      method: 'POST',
      data: {
        mobile: '13800138000',
        password: 'zerquin2026',
        udid: 'uuid-1',
        imei: '860000000000001',
        imsi: '460000000000001',
      },
    });
    const stored = p().storage.get('header_obj');
    expect(stored).toBe('{"Content-Type":"application/json","X-Api-Key":"tok-1"}');
    expect(Object.keys(JSON.parse(stored as string))).toEqual(['Content-Type', 'X-Api-Key']);
    expect(p().storage.get('lastLoginTime')).toBe(1_760_000_000_000);
    expect(p().loadingVisible).toBe(false);
    expect(p().toasts.at(-1)).toMatchObject({ title: '登录成功!', icon: 'none' });
    expect(p().navigations.at(-1)).toEqual({ kind: 'relaunch', url: 'pages/tabbar/Index' });
  });

  it('sends without the device fields when tapped before they arrive', async () => {
    p().server.on('/user/login', () => reply({ code: 0, token: 't', message: '' }));
    screen.input('mobile', '13800138000');
    screen.login();
    await p().flush();
    expect(Object.keys(p().requests[0]?.data ?? {})).toEqual(['mobile', 'password']);
  });

  it.each([
    ['code 1', { code: 1, message: '账号或密码错误' }],
    ['code -1', { code: -1, message: '账号不存在' }],
  ])('treats %s as a failure: message for 3000 ms and nothing stored', async (_name, answer) => {
    ctx.storage.set('header_obj', 'earlier-login');
    p().server.on('/user/login', () => reply(answer));
    await loadAndType();
    screen.login();
    await p().flush();

    expect(p().toasts.at(-1)).toEqual({ title: answer.message, icon: 'none', duration: 3000 });
    expect(p().storage.get('header_obj')).toBe('earlier-login');
    expect(p().storage.get('lastLoginTime')).toBe('');
    expect(p().navigations).toEqual([]);
    expect(screen.state.form.mobile).toBe('13800138000');
  });

  it('copies kefu 3500 ms after a failure, then toasts the copy', async () => {
    p().server.on('/user/login', () => reply({ code: 1, message: '账号已冻结', kefu: 'zq-kefu' }));
    await loadAndType();
    screen.login();
    await p().flush();

    vi.advanceTimersByTime(3499);
    await p().flush();
    expect(p().clipboardWrites).toEqual([]);
    vi.advanceTimersByTime(1);
    await p().flush();
    expect(p().clipboardWrites).toEqual(['zq-kefu']);
    expect(p().toasts.at(-1)).toMatchObject({ title: '客服微信复制成功', icon: 'success' });
  });

  it('still copies kefu when the member has left the screen before the delay ran out', async () => {
    p().server.on('/user/login', () => reply({ code: 1, message: '账号已冻结', kefu: 'zq-kefu' }));
    await loadAndType();
    screen.login();
    await p().flush();
    ctx.unload(screen);
    vi.advanceTimersByTime(3500);
    await p().flush();
    expect(p().clipboardWrites).toEqual(['zq-kefu']);
  });

  it.each([
    ['a log-in', { code: 0, token: 'tok-late', message: '登录成功' }],
    ['a refusal with kefu', { code: 1, message: '账号已冻结', kefu: 'zq-kefu' }],
  ])('changes nothing when %s answers after the member left', async (_name, answer) => {
    let release = (): void => undefined;
    p().server.on('/user/login', () => new Promise((resolve) => (release = () => resolve(reply(answer)))));
    await loadAndType();
    screen.login();
    await p().flush();
    const toastsBefore = p().toasts.length;
    const stateBefore = JSON.stringify(screen.state);
    ctx.unload(screen);
    release();
    await p().flush();
    vi.advanceTimersByTime(10_000);
    await p().flush();

    expect(p().requests.at(-1)?.signal?.aborted).toBe(true);
    expect(p().navigations).toEqual([]);
    expect(p().toasts).toHaveLength(toastsBefore);
    expect(p().storage.get('header_obj')).toBe('');
    expect(p().storage.get('lastLoginTime')).toBe('');
    expect(p().clipboardWrites).toEqual([]);
    expect(JSON.stringify(screen.state)).toBe(stateBefore);
  });

  it.each([
    ['no kefu', {}],
    ['an empty kefu', { kefu: '' }],
  ])('copies nothing with %s', async (_name, extra) => {
    p().server.on('/user/login', () => reply({ code: 1, message: '密码错误', ...extra }));
    await loadAndType();
    screen.login();
    await p().flush();
    vi.advanceTimersByTime(10_000);
    await p().flush();
    expect(p().clipboardWrites).toEqual([]);
  });

  it('hides a loading overlay left by the previous screen', () => {
    p().ui.showLoading({ title: '加载中' });
    screen.onLoad();
    expect(p().loadingVisible).toBe(false);
  });
});

describe('WeChat log-in', () => {
  it('builds the profile in its fixed order and form', async () => {
    p().server.on('/member/wechat-login', () => reply({ code: 0, message: '请绑定手机号' }));
    screen.wechatLogin();
    await p().flush();

    const body = p().requests[0]?.data;
    expect(body).toEqual({
      openid: 'wx-open-1',
      nickname: '我的',
      sex: 1,
      language: 'zh_CN',
      city: '深圳',
      province: '广东',
      country: '中国',
      headimgurl: 'https://img.test/a.png',
      privilege: {},
      unionid: 'wx-union-1',
      access_token: 'wx-access-1',
    });
    expect(Object.keys(body ?? {})).toEqual([
      'openid',
      'nickname',
      'sex',
      'language',
      'city',
      'province',
      'country',
      'headimgurl',
      'privilege',
      'unionid',
      'access_token',
    ]);
  });

  it('signs in on code 1: headers, member record, Mine tab; no log-in time', async () => {
    p().server.on('/member/wechat-login', () => reply({ code: 1, message: 'ok', token: 'wx-tok' }));
    p().server.on('/member/index', () => reply({ code: 1, message: '', user: { nickname: '我的', auth: 1 } }));
    screen.wechatLogin();
    await p().flush();

    expect(p().storage.get('header_obj')).toBe('{"Content-Type":"application/json","X-Api-Key":"wx-tok"}');
    expect(p().requests.at(-1)?.headers).toMatchObject({ 'X-Api-Key': 'wx-tok' });
    expect(ctx.store.state.user_obj).toEqual({ nickname: '我的', auth: 1 });
    expect(p().storage.get('lastLoginTime')).toBe('');
    expect(p().loading).toEqual([{ kind: 'show', title: '正在登录' }, { kind: 'hide' }]);
    expect(p().navigations).toEqual([{ kind: 'relaunch', url: 'pages/tabbar/Mine' }]);
  });

  it('hands the profile to the binding screen on any other code', async () => {
    p().server.on('/member/wechat-login', () => reply({ code: 0, message: '请绑定手机号' }));
    screen.wechatLogin();
    await p().flush();

    expect(JSON.parse(p().storage.get('user_info') as string)).toMatchObject({ openid: 'wx-open-1', nickname: '我的' });
    expect(p().storage.get('header_obj')).toBe('');
    expect(p().loadingVisible).toBe(false);
    expect(p().navigations).toEqual([{ kind: 'push', url: 'pages/user/BindPhone' }]);
  });

  it.each([
    ['the consent is refused', () => (p().script.oauthLogin = null)],
    ['the user info fails', () => (p().script.oauthUserInfo = null)],
  ])('ends silently when %s', async (_name, script) => {
    script();
    screen.wechatLogin();
    await p().flush();
    expect(p().requests).toEqual([]);
    expect(p().loading).toEqual([]);
    expect(p().toasts).toEqual([]);
  });
});

describe('agreements and links', () => {
  it('opens the documents on the API server', () => {
    screen.openPrivacy();
    screen.openTerms();
    expect(p().openedUrls).toEqual([`${TEST_DOMAIN}/docs/privacy`, `${TEST_DOMAIN}/docs/terms`]);
  });

  it('pushes registration and recovery', () => {
    screen.openRegister();
    screen.openForgetPwd();
    expect(p().navigations).toEqual([
      { kind: 'push', url: 'pages/login/Register' },
      { kind: 'push', url: 'pages/login/ForgetPwd' },
    ]);
  });
});
