import { afterEach, describe, expect, it, vi } from 'vitest';
import { createMemoryPlatform, reply, UnmatchedRequestError } from './index';
import { TEST_DOMAIN, createTestContext } from './context';

afterEach(() => {
  vi.useRealTimers();
});

describe('the memory platform', () => {
  it('keeps stored values with their types, as copies', () => {
    const { storage } = createMemoryPlatform({ storage: { adIndex: 2 } });
    const list = ['a', 'b'];
    storage.set('adList', list);
    list.push('c');
    storage.set('flag', true);
    storage.set('record', { a: [1, { b: null }] });
    expect(storage.get('adIndex')).toBe(2);
    expect(storage.get('adList')).toEqual(['a', 'b']);
    expect(storage.get('flag')).toBe(true);
    expect(storage.get('record')).toEqual({ a: [1, { b: null }] });
    expect(storage.get('missing')).toBe('');
    expect(storage.info().keys.sort()).toEqual(['adIndex', 'adList', 'flag', 'record']);
  });

  it('runs its timers on the fake clock, even when faked after it was built', () => {
    const platform = createMemoryPlatform();
    vi.useFakeTimers();
    vi.setSystemTime(1000);
    const fired: string[] = [];
    platform.timers.setTimeout(() => fired.push('once'), 2000);
    const cancelled = platform.timers.setTimeout(() => fired.push('never'), 500);
    const ticking = platform.timers.setInterval(() => fired.push('tick'), 1000);
    platform.timers.clearTimeout(cancelled);
    vi.advanceTimersByTime(2000);
    platform.timers.clearInterval(ticking);
    vi.advanceTimersByTime(5000);
    expect(fired).toEqual(['tick', 'once', 'tick']);
    expect(platform.timers.now()).toBe(8000);
    expect(platform.timers.active()).toBe(0);
  });

  it('holds modals open until answered, oldest first', async () => {
    const platform = createMemoryPlatform();
    const first = platform.ui.showModal({ title: 'one' });
    const second = platform.ui.showModal({ title: 'two', showCancel: false });
    platform.answerModal(false);
    platform.answerModal(true);
    expect(await first).toEqual({ confirm: false, cancel: true });
    expect(await second).toEqual({ confirm: true, cancel: false });
    expect(platform.modals.map((modal) => [modal.options.title, modal.open])).toEqual([
      ['one', false],
      ['two', false],
    ]);
    expect(() => platform.answerModal(true)).toThrow('no modal is open');
  });

  it.each([true, false])('answers modals by itself when told to confirm: %s', async (confirm) => {
    const platform = createMemoryPlatform({ autoAnswerModals: confirm });
    expect((await platform.ui.showModal({ content: 'x' })).confirm).toBe(confirm);
  });

  it('records toasts with the default icon, the loading overlay and navigation', () => {
    const forwarded: string[] = [];
    const platform = createMemoryPlatform({
      nav: {
        push: (url) => forwarded.push(url),
        pushAfterPreload: () => {},
        back: () => {},
        switchTab: () => {},
        relaunch: () => {},
      },
    });
    platform.ui.showToast({ title: '刷新成功' });
    platform.ui.showToast({ title: 'x', icon: 'none' });
    platform.ui.showLoading({ title: '正在加载' });
    expect(platform.loadingVisible).toBe(true);
    platform.ui.hideLoading();
    platform.nav.push('pages/login/Login');
    platform.nav.back();
    expect(platform.toasts).toEqual([
      { title: '刷新成功', icon: 'success' },
      { title: 'x', icon: 'none' },
    ]);
    expect(platform.loading).toEqual([{ kind: 'show', title: '正在加载' }, { kind: 'hide' }]);
    expect(platform.loadingVisible).toBe(false);
    expect(platform.navigations).toEqual([
      { kind: 'push', url: 'pages/login/Login' },
      { kind: 'back', delta: 1 },
    ]);
    expect(forwarded).toEqual(['pages/login/Login']);
  });

  it('matches handlers by full URL before path, and by query when the key has one', async () => {
    const platform = createMemoryPlatform();
    platform.server.on('/home/domain', () => reply('by path'));
    platform.server.on('http://boot.test/home/domain', () => reply('by url'));
    platform.server.on('/member/list?type=2', () => reply('type 2'));
    const body = async (url: string, data?: Record<string, unknown>) =>
      (await platform.net.request({ url, method: 'GET', data })).data;
    expect(await body('http://boot.test/home/domain?type=2')).toMatchObject({ data: 'by url' });
    expect(await body('http://api.test/home/domain')).toMatchObject({ data: 'by path' });
    expect(await body('http://api.test/member/list', { type: 2 })).toMatchObject({ data: 'type 2' });
    await expect(body('http://api.test/member/list', { type: 3 })).rejects.toBeInstanceOf(UnmatchedRequestError);
    expect(platform.unmatched.map((request) => request.query)).toEqual([{ type: '3' }]);
  });

  it('makes unmatched requests and throwing handlers transport failures', async () => {
    const platform = createMemoryPlatform();
    platform.server.on('/down', () => {
      throw new Error('request:fail timeout');
    });
    await expect(platform.net.request({ url: 'http://api.test/nowhere', method: 'GET' })).rejects.toThrow(
      'no scripted answer for GET /nowhere',
    );
    await expect(platform.net.request({ url: 'http://api.test/down', method: 'POST' })).rejects.toThrow('timeout');
    expect(platform.requests).toHaveLength(2);
  });

  it('delays answers on the timers when given a latency', async () => {
    vi.useFakeTimers();
    const platform = createMemoryPlatform({ latencyMs: 300 });
    platform.server.on('/slow', () => reply(1));
    let answered = false;
    void platform.net.request({ url: 'http://api.test/slow', method: 'GET' }).then(() => (answered = true));
    await vi.advanceTimersByTimeAsync(299);
    expect(answered).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(answered).toBe(true);
  });

  it('answers device queries as scripted', async () => {
    const platform = createMemoryPlatform({
      systemInfo: { platform: 'ios', statusBarHeight: 44 },
      versionName: '3.0.7',
    });
    expect(platform.device.getSystemInfo()).toMatchObject({ platform: 'ios', statusBarHeight: 44, windowWidth: 375 });
    expect(platform.device.getVersionName()).toBe('3.0.7');
    await expect(platform.device.getOaid()).rejects.toThrow();
    platform.script.oaid = 'oaid-1,oaid-2';
    await expect(platform.device.getOaid()).resolves.toBe('oaid-1,oaid-2');
    platform.script.deviceIds = null;
    await expect(platform.device.getDeviceIds()).rejects.toThrow();
    await platform.device.setClipboard('kefu-01');
    platform.device.openUrl('https://example.test');
    expect(platform.clipboard).toBe('kefu-01');
    expect(platform.openedUrls).toEqual(['https://example.test']);
  });

  it('lets a test drive the adverts it created', async () => {
    const platform = createMemoryPlatform();
    const ad = platform.ads.createRewardedAd({ adpid: '945' });
    const closes: boolean[] = [];
    ad.onClose(({ isEnded }) => closes.push(isEnded));
    ad.load();
    await ad.show();
    const fake = platform.adverts.rewarded[0]!;
    fake.emitClose(true);
    fake.showError = { code: -5001, message: 'no fill' };
    await expect(ad.show()).rejects.toEqual({ code: -5001, message: 'no fill' });
    expect({ adpid: fake.adpid, loads: fake.loads, shows: fake.shows, closes }).toEqual({
      adpid: '945',
      loads: 1,
      shows: 2,
      closes: [true],
    });
  });
});

describe('createTestContext', () => {
  it('builds a screen context whose http reaches the scripted server at the preset base URL', async () => {
    const ctx = createTestContext();
    ctx.platform.server.on('/member/index', ({ url }) => reply({ code: 1, url }));
    expect(await ctx.http('/member/index')).toEqual({ code: 1, url: `${TEST_DOMAIN}/member/index` });
    ctx.store.commit('UPDATEUSERINFO', { nickname: 'Ann' });
    expect(ctx.store.state.user_obj.nickname).toBe('Ann');
    expect(ctx.config.appName).toBe('Zerquin');
  });

  it('can start like a fresh install, without a base URL', async () => {
    const ctx = createTestContext(undefined, { domain: '', config: { faceUserId: 'f' } });
    void ctx.http('/member/index');
    await ctx.platform.flush();
    expect(ctx.platform.requests.map((request) => request.url)).toEqual(['http://boot.test/home/domain?type=2']);
    expect(ctx.config.faceUserId).toBe('f');
  });

  it('keeps a base URL the store already holds', () => {
    const platform = createMemoryPlatform({ storage: { domain: 'http://mine.test' } });
    expect(createTestContext(platform).storage.get('domain')).toBe('http://mine.test');
  });
});
