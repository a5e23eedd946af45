import { describe, expect, it } from 'vitest';
import { createMemoryPlatform, reply } from '../../platform/memory';
import { createTestContext } from '../../platform/memory/context';
import { createIndex } from './Index';

const HEADERS = JSON.stringify({ 'Content-Type': 'application/json', 'X-Api-Key': 'token-1' });
const GUARD = { title: '温馨提示', content: '请先登录账号再进入APP赚钱吧！', showCancel: true };

function setup(options: { loggedIn?: boolean } = {}) {
  const platform = createMemoryPlatform({
    versionName: '3.0.8',
    storage: options.loggedIn ? { header_obj: HEADERS } : {},
  });
  const ctx = createTestContext(platform);
  platform.server.on('/member/index', () =>
    reply({ code: 1, message: '', user: { nickname: 'A', status: 1 }, task: [] }),
  );
  const model = createIndex(ctx);
  return { platform, ctx, model };
}

describe('home screen', () => {
  it('without a log-in asks to log in first, and confirming opens the log-in screen', async () => {
    const { platform, model } = setup();
    model.onLoad();
    await platform.flush();
    expect(model.state.installedVersion).toBe('3.0.8');
    expect(platform.modals.map((m) => m.options)).toEqual([expect.objectContaining(GUARD)]);
    expect(platform.requests).toEqual([]);

    platform.answerModal(true);
    await platform.flush();
    expect(platform.navigations).toEqual([{ kind: 'push', url: 'pages/login/Login' }]);
  });

  it('cancelling the guard leaves the member where they are', async () => {
    const { platform, model } = setup();
    model.onLoad();
    await platform.flush();
    platform.answerModal(false);
    await platform.flush();
    expect(platform.navigations).toEqual([]);
  });

  it('with a log-in fetches the home data with the stored headers and keeps it', async () => {
    const { platform, model } = setup({ loggedIn: true });
    model.onLoad();
    await platform.flush();
    expect(platform.modals).toEqual([]);
    expect(platform.requests).toEqual([
      expect.objectContaining({
        url: 'http://api.test/member/index',
        method: 'GET',
        headers: { 'Content-Type': 'application/json', 'X-Api-Key': 'token-1' },
      }),
    ]);
    expect(model.state.home).toEqual({ code: 1, message: '', user: { nickname: 'A', status: 1 }, task: [] });
    expect(model.state.member).toEqual({ nickname: 'A', status: 1 });
  });

  it.each([
    [true, 'pages/quick/Vip', [{ kind: 'push', url: 'pages/quick/Vip' }], 0],
    [false, 'pages/quick/Vip', [], 1],
  ])('guards an entry (logged in: %s)', async (loggedIn, url, navigations, modals) => {
    const { platform, model } = setup({ loggedIn });
    model.navigator(url);
    await platform.flush();
    expect(platform.navigations).toEqual(navigations);
    expect(platform.modals).toHaveLength(modals);
  });

  it.each([
    [false, 1, 0],
    [true, 0, 1],
  ])('pull-down refresh (logged in: %s) stops the indicator and says so', async (loggedIn, modals, requests) => {
    const { platform, model } = setup({ loggedIn });
    model.onPullDownRefresh();
    await platform.flush();
    expect(platform.pullDown).toEqual(['stop']);
    expect(platform.toasts).toEqual([expect.objectContaining({ title: '刷新成功', icon: 'success' })]);
    expect(platform.modals).toHaveLength(modals);
    expect(platform.requests).toHaveLength(requests);
  });
});
