import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryPlatform, reply } from '../../platform/memory';
import { createTestContext, type TestContext } from '../../platform/memory/context';
import { createForgetPwd } from './ForgetPwd';

/** On the default 375 px phone recovery passes beyond 255 px. */
const BEYOND = 260;

let ctx: TestContext;
let screen: ReturnType<typeof createForgetPwd>;

const p = () => ctx.platform;
const codeRequests = () => p().requests.filter((r) => r.url.endsWith('/member/send-code-not-login'));
const titles = () => p().toasts.map((t) => t.title);

function slide(offset: number) {
  screen.onSlideMove(offset, 285);
  screen.onSlideEnd();
}

beforeEach(() => {
  vi.useFakeTimers();
  ctx = createTestContext(createMemoryPlatform());
  p().server.on('/member/send-code-not-login', () => reply({ code: 1, message: '发送成功' }));
  screen = createForgetPwd(ctx);
  screen.onLoad();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('the slide bar', () => {
  it('passes with an invalid number, shows the toast, and sends the code once corrected', async () => {
    screen.input('mobile', '2380013800');
    slide(BEYOND);
    await p().flush();
    expect(screen.state.slide.passed).toBe(true);
    expect(titles()).toEqual(['请输入正确手机号']);
    expect(codeRequests()).toEqual([]);
    // The handle stays where it was let go.
    expect(screen.state.slide.offset).toBe(BEYOND);

    screen.input('mobile', '13800138000');
    slide(BEYOND + 5);
    expect(p().loading.at(-1)).toEqual({ kind: 'show', title: '正在发送' });
    await p().flush();
    expect(codeRequests().map((r) => r.data)).toEqual([{ mobile: '13800138000', type: 3 }]);
    expect(p().loadingVisible).toBe(false);
    expect(titles().at(-1)).toBe('验证码已发送，请注意查收');
  });

  it('moves the handle back short of the threshold and stays passed once passed', async () => {
    screen.input('mobile', '13800138000');
    slide(250);
    expect(screen.state.slide).toMatchObject({ offset: 0, passed: false });
    slide(BEYOND);
    await p().flush();
    slide(100);
    expect(screen.state.slide).toMatchObject({ offset: 0, passed: true });
  });

  it('refuses a second code within the countdown and allows it exactly after 60 ticks', async () => {
    screen.input('mobile', '13800138000');
    slide(BEYOND);
    await p().flush();
    vi.advanceTimersByTime(59_000);
    slide(BEYOND);
    await p().flush();
    expect(titles().at(-1)).toBe('验证码正在发送，请查收');
    expect(codeRequests()).toHaveLength(1);

    vi.advanceTimersByTime(1000);
    slide(BEYOND);
    await p().flush();
    expect(codeRequests()).toHaveLength(2);
  });

  it('starts no countdown when the code request gets no usable answer', async () => {
    p().server.on('/member/send-code-not-login', () => reply(null, '发送太频繁'));
    screen.input('mobile', '13800138000');
    slide(BEYOND);
    await p().flush();
    expect(titles()).toEqual(['发送太频繁']);
    // The refusal's toast takes the place of the overlay, so the screen stays usable.
    expect(p().loadingVisible).toBe(false);
    vi.advanceTimersByTime(1000);
    expect(screen.state.countdown.count).toBe(60);
  });
});

describe('the reset', () => {
  it('sends the recovery form and opens the log-in on code 1', async () => {
    p().server.on('/user/reset-login-pwd', () => reply({ code: 1, message: '密码已重置' }));
    screen.input('mobile', '13800138000');
    screen.input('passwd', 'new-pw');
    screen.input('rpasswd', 'new-pw');
    screen.input('code', '123456');
    screen.submit();
    expect(p().loading.at(-1)).toEqual({ kind: 'show', title: '正在发送' });
    await p().flush();
    expect(p().requests.at(-1)?.data).toEqual({
      mobile: '13800138000',
      passwd: 'new-pw',
      rpasswd: 'new-pw',
      code: '123456',
    });
    expect(p().toasts.at(-1)).toEqual({ title: '密码已重置', icon: 'none' });
    expect(p().navigations).toEqual([{ kind: 'push', url: 'pages/login/Login' }]);
    expect(p().storage.get('header_obj')).toBe('');
  });

  it('stays on code 0, which is a failure here', async () => {
    p().server.on('/user/reset-login-pwd', () => reply({ code: 0, message: '验证码错误' }));
    screen.submit();
    await p().flush();
    expect(p().requests.at(-1)?.data).toEqual({});
    expect(p().toasts.at(-1)).toEqual({ title: '验证码错误', icon: 'none' });
    expect(p().navigations).toEqual([]);
  });
});

it('hides a leftover overlay and takes over a handed-over record on load', () => {
  p().ui.showLoading({ title: '加载中' });
  ctx.storage.set('user_info', JSON.stringify({ nickname: '小明', mobile: '13800138000' }));
  screen = createForgetPwd(ctx);
  screen.onLoad();
  expect(p().loadingVisible).toBe(false);
  expect(screen.state.form).toEqual({ nickname: '小明', mobile: '', code: '' });
  expect(ctx.storage.get('user_info')).toBe('');
});
