import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryPlatform, reply } from '../../platform/memory';
import { createTestContext, type TestContext } from '../../platform/memory/context';
import { createBindPhone } from './BindPhone';

const PROFILE = {
  openid: 'wx-open-1',
  nickname: '我的',
  sex: 1,
  language: 'zh_CN',
  city: '深圳',
  province: '广东',
  country: '中国',
  headimgurl: '',
  privilege: {},
  unionid: 'wx-union-1',
  access_token: 'wx-access-1',
};

let ctx: TestContext;
let screen: ReturnType<typeof createBindPhone>;
const p = () => ctx.platform;
const titles = () => p().toasts.map((t) => t.title);

function open(withProfile: boolean) {
  if (withProfile) ctx.storage.set('user_info', JSON.stringify(PROFILE));
  screen = createBindPhone(ctx);
  screen.onLoad();
}

beforeEach(() => {
  vi.useFakeTimers();
  ctx = createTestContext(createMemoryPlatform());
  p().server.on('/member/send-code-not-login', () => reply({ code: 1, message: '发送成功' }));
});
afterEach(() => {
  vi.useRealTimers();
});

describe('the code request', () => {
  beforeEach(() => open(true));

  it('refuses an invalid number', () => {
    screen.input('mobile', '138001380001');
    screen.requestCode();
    expect(titles()).toEqual(['请输入正确手机号']);
    expect(p().requests).toEqual([]);
  });

  it('leaves no overlay behind when the code request is refused', async () => {
    p().server.on('/member/send-code-not-login', () => reply(null, '该手机号未注册，请先注册'));
    screen.input('mobile', '13712340000');
    screen.requestCode();
    await p().flush();
    expect(titles()).toEqual(['该手机号未注册，请先注册']);
    expect(p().loadingVisible).toBe(false);
    expect(screen.state.countdown.label).toBe('发送验证码');
  });

  it('sends the mobile only, no type, then counts down on the label', async () => {
    screen.input('mobile', '13800138000');
    screen.requestCode();
    expect(p().loading.at(-1)).toEqual({ kind: 'show', title: '正在发送' });
    await p().flush();
    expect(p().requests[0]?.data).toEqual({ mobile: '13800138000' });
    expect(p().loadingVisible).toBe(false);
    expect(titles()).toEqual(['验证码已发送，请注意查收']);
    expect(screen.state.countdown.label).toBe('发送验证码');

    vi.advanceTimersByTime(1000);
    expect(screen.state.countdown.label).toBe('59 S');
    screen.requestCode();
    expect(titles().at(-1)).toBe('验证码正在发送，请查收');
    expect(p().requests).toHaveLength(1);

    vi.advanceTimersByTime(50_000);
    expect(screen.state.countdown.label).toBe('09 S');
    vi.advanceTimersByTime(9000);
    expect(screen.state.countdown.label).toBe('发送验证码');
  });
});

describe('binding', () => {
  it('sends the handed-over profile with the typed mobile and code', async () => {
    p().server.on('/member/wechat-bind', () => reply(null, '验证码错误'));
    open(true);
    expect(ctx.storage.get('user_info')).toBe('');
    screen.input('mobile', '13800138000');
    screen.input('code', '123456');
    screen.bind();
    expect(p().loading).toEqual([]);
    await p().flush();
    expect(p().requests[0]?.data).toEqual({ ...PROFILE, mobile: '13800138000', code: '123456' });
    // A refusal shows only the API client's toast and changes nothing.
    expect(titles()).toEqual(['验证码错误']);
    expect(p().storage.get('header_obj')).toBe('');
    expect(p().navigations).toEqual([]);
  });

  it('sends only what was typed without a hand-over', async () => {
    p().server.on('/member/wechat-bind', () => reply(null, '请先微信授权'));
    open(false);
    screen.input('mobile', '13800138000');
    screen.input('code', '1234');
    screen.bind();
    await p().flush();
    expect(p().requests[0]?.data).toEqual({ mobile: '13800138000', code: '1234' });
  });

  it.each([
    ['another code', { code: 0, message: '绑定失败', token: 'x' }],
    ['no token', { code: 1, message: '已绑定' }],
  ])('does nothing with %s', async (_name, answer) => {
    p().server.on('/member/wechat-bind', () => reply(answer));
    open(true);
    screen.bind();
    await p().flush();
    expect(p().requests).toHaveLength(1);
    expect(p().toasts).toEqual([]);
    expect(p().storage.get('header_obj')).toBe('');
    expect(p().navigations).toEqual([]);
  });

  it('signs the member in as a WeChat log-in does when the binding answers a token', async () => {
    p().server.on('/member/wechat-bind', () => reply({ code: 1, message: '绑定成功', token: 'bind-tok' }));
    p().server.on('/member/index', () => reply({ code: 1, message: '', user: { mobile: '13800138000', auth: -1 } }));
    open(true);
    screen.input('mobile', '13800138000');
    screen.input('code', '123456');
    screen.bind();
    await p().flush();
    expect(p().storage.get('header_obj')).toBe('{"Content-Type":"application/json","X-Api-Key":"bind-tok"}');
    expect(p().requests.at(-1)).toMatchObject({ url: 'http://api.test/member/index', method: 'GET' });
    expect(ctx.store.state.user_obj).toEqual({ mobile: '13800138000', auth: -1 });
    expect(p().storage.get('lastLoginTime')).toBe('');
    expect(p().navigations).toEqual([{ kind: 'relaunch', url: 'pages/tabbar/Mine' }]);
  });
});
