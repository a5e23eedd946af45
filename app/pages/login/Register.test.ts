import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryPlatform, reply } from '../../platform/memory';
import { createTestContext, type TestContext } from '../../platform/memory/context';
import { createRegister } from './Register';

/** The default memory phone is 375 px wide: registration passes beyond 275 px. */
const BEYOND = 280;
const SHORT = 200;

let ctx: TestContext;
let screen: ReturnType<typeof createRegister>;

const p = () => ctx.platform;
const codeRequests = () => p().requests.filter((r) => r.url.endsWith('/member/send-code-not-login'));

function open(userInfo?: Record<string, unknown>) {
  if (userInfo) ctx.storage.set('user_info', JSON.stringify(userInfo));
  screen = createRegister(ctx);
  screen.onLoad();
}

function slide(offset: number) {
  screen.onSlideMove(offset, 285);
  screen.onSlideEnd();
}

beforeEach(() => {
  vi.useFakeTimers();
  ctx = createTestContext(createMemoryPlatform());
  p().server.on('/member/send-code-not-login', () => reply({ code: 1, message: '发送成功' }));
  open();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('the slide bar', () => {
  it.each([
    ['beyond the threshold', BEYOND],
    ['short of it', SHORT],
  ])('with an invalid number %s: handle back and a toast, no request', async (_name, offset) => {
    screen.input('mobile', '1380013800');
    slide(offset);
    await p().flush();
    expect(screen.state.slide).toMatchObject({ offset: 0, passed: false, locked: false });
    expect(p().toasts.map((t) => t.title)).toEqual(['请输入正确手机号']);
    expect(codeRequests()).toEqual([]);
  });

  it('with a valid number short of the threshold only moves the handle back', async () => {
    screen.input('mobile', '13800138000');
    slide(SHORT);
    await p().flush();
    expect(screen.state.slide.offset).toBe(0);
    expect(screen.state.slide.passed).toBe(false);
    expect(p().toasts).toEqual([]);
    expect(codeRequests()).toEqual([]);
  });

  it('passes, sends one code of type 1, locks, and starts the countdown with the answer', async () => {
    screen.input('mobile', '13800138000');
    slide(BEYOND);
    expect(screen.state.slide).toMatchObject({ offset: BEYOND, passed: true, locked: true });
    await p().flush();
    expect(codeRequests().map((r) => r.data)).toEqual([{ mobile: '13800138000', type: 1 }]);
    expect(p().toasts.at(-1)?.title).toBe('验证码已发送，请注意查收');
    vi.advanceTimersByTime(1000);
    expect(screen.state.countdown.label).toBe('59 S');

    // A locked handle follows no finger and a second release changes nothing.
    screen.onSlideMove(10, 285);
    screen.onSlideEnd();
    await p().flush();
    expect(screen.state.slide.offset).toBe(BEYOND);
    expect(codeRequests()).toHaveLength(1);
  });

  it('allows no second try in the same visit when the code request gets no usable answer', async () => {
    p().server.on('/member/send-code-not-login', () => reply(null, '该手机号已注册'));
    screen.input('mobile', '13800138000');
    slide(BEYOND);
    await p().flush();
    expect(p().toasts.map((t) => t.title)).toEqual(['该手机号已注册']);
    vi.advanceTimersByTime(1000);
    expect(screen.state.countdown.count).toBe(60);
    slide(BEYOND);
    await p().flush();
    expect(codeRequests()).toHaveLength(1);
  });

  it('passes with the end of a bar whose window threshold is out of reach', async () => {
    p().script.systemInfo.windowWidth = 480;
    screen.input('mobile', '13800138000');
    screen.onSlideMove(364.8, 364.8);
    screen.onSlideEnd();
    await p().flush();
    expect(screen.state.slide.passed).toBe(true);
    expect(codeRequests()).toHaveLength(1);
  });
});

describe('registration', () => {
  beforeEach(() => {
    screen.input('mobile', '13800138000');
    screen.input('password', 'pw-123456');
    screen.input('repassword', 'pw-123456');
    screen.input('invite_code', '100000');
    screen.input('code', '123456');
  });

  it('sends the whole form, stores the nested token, and asks for the face check', async () => {
    p().server.on('/user/register', () => reply({ code: 0, message: '注册成功', data: { token: 'reg-tok' } }));
    screen.register();
    expect(p().loading.at(-1)).toEqual({ kind: 'show', title: '正在注册' });
    await p().flush();

    expect(p().requests.at(-1)?.data).toEqual({
      mobile: '13800138000',
      password: 'pw-123456',
      repassword: 'pw-123456',
      code: '123456',
      request_ip: '',
      invite_code: '100000',
    });
    expect(p().storage.get('header_obj')).toBe('{"Content-Type":"application/json","X-Api-Key":"reg-tok"}');
    expect(p().storage.get('lastLoginTime')).toBe('');
    expect(p().loadingVisible).toBe(false);
    const modal = p().modals[0];
    expect(modal?.options).toMatchObject({
      title: '温馨提示',
      content: '恭喜您注册成功！请完成人脸识别，再登录领取实名奖励吧~',
      showCancel: true,
    });
    p().answerModal(true);
    await p().flush();
    expect(p().navigations).toEqual([{ kind: 'push', url: 'pages/user/Attestation' }]);
  });

  it('stays on cancel', async () => {
    p().server.on('/user/register', () => reply({ code: 0, message: '', data: { token: 't' } }));
    screen.register();
    await p().flush();
    p().answerModal(false);
    await p().flush();
    expect(p().navigations).toEqual([]);
  });

  it('does not take a top-level token: the token sits in data', async () => {
    p().server.on('/user/register', () =>
      reply({ code: 0, message: '', token: 'wrong-place', data: { token: 'right' } }),
    );
    screen.register();
    await p().flush();
    expect(p().storage.get('header_obj')).toContain('"right"');
  });

  it('shows the message of any other code and keeps form, bar and countdown', async () => {
    slide(BEYOND);
    await p().flush();
    p().server.on('/user/register', () => reply({ code: 1, message: '邀请码不存在' }));
    screen.register();
    await p().flush();
    expect(p().toasts.at(-1)).toEqual({ title: '邀请码不存在', icon: 'none' });
    expect(p().storage.get('header_obj')).toBe('');
    expect(p().modals).toEqual([]);
    expect(screen.state.form.invite_code).toBe('100000');
    expect(screen.state.slide.passed).toBe(true);
  });
});

describe('the form hand-over', () => {
  it('takes the stored record with mobile and code emptied, and sends its fields', async () => {
    open({ nickname: '小明', mobile: '13900139000', code: '9999', auth: -1 });
    expect(ctx.storage.get('user_info')).toBe('');
    expect(screen.state.form).toEqual({ nickname: '小明', mobile: '', code: '', auth: -1 });

    p().server.on('/user/register', () => reply({ code: 1, message: '请输入密码' }));
    screen.input('mobile', '13800138000');
    screen.register();
    await p().flush();
    expect(p().requests.at(-1)?.data).toEqual({ nickname: '小明', mobile: '13800138000', code: '', auth: -1 });
  });

  it('starts empty on a second visit', () => {
    open({ nickname: '小明' });
    open();
    expect(screen.state.form).toEqual({
      mobile: '',
      password: '',
      repassword: '',
      code: '',
      request_ip: '',
      invite_code: '',
    });
  });
});

it('masks each password until its own switch is tapped', () => {
  expect([screen.state.showPassword, screen.state.showRepassword]).toEqual([false, false]);
  screen.togglePassword();
  expect([screen.state.showPassword, screen.state.showRepassword]).toEqual([true, false]);
  screen.togglePassword('repassword');
  screen.togglePassword();
  expect([screen.state.showPassword, screen.state.showRepassword]).toEqual([false, true]);
});

describe('an invitation link', () => {
  it('fills the invitation code from the address, over a handed-over form', () => {
    ctx.storage.set('user_info', JSON.stringify({ password: 'secret1', invite_code: '' }));
    screen = createRegister(ctx);
    screen.onLoad({ invite_code: '100000' });
    expect(screen.state.form).toMatchObject({ password: 'secret1', invite_code: '100000' });
  });
});
