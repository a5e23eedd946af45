// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { BrowserWindow } from '../dom';
import type { SimContext } from './context';
import { createSimOAuth } from './oauth';
import { readSimSettings, type SimOverrides } from './settings';

const GRANT = { openid: 'dev-open-1', unionid: 'dev-union-1', access_token: 'dev-access-1' };

function setup(overrides: SimOverrides = {}, answer: unknown = { code: 1, data: GRANT, message: 'ok' }) {
  window.zerquinSim = overrides;
  const fetch = vi.fn(async (_url: string, _init?: RequestInit) => new Response(JSON.stringify(answer)));
  const win = Object.assign(Object.create(window) as BrowserWindow, { fetch });
  const ctx: SimContext = {
    win,
    settings: () => readSimSettings(window, { rewardedSeconds: 15 }),
    debug: () => undefined,
    deviceId: async () => 'device-uuid-1',
  };
  return { oauth: createSimOAuth(ctx, { bootstrapUrl: 'http://boot.test/' }), fetch };
}

const sheet = () => document.querySelector('[data-sim="oauth"]');
const waitForSheet = () => vi.waitFor(() => expect(sheet()).not.toBeNull());

afterEach(() => {
  delete window.zerquinSim;
  sheet()?.remove();
});

describe('the simulated WeChat log-in', () => {
  it('asks the consent sheet, then the development provider, on "允许"', async () => {
    const { oauth, fetch } = setup();
    const pending = oauth.login({ provider: 'weixin' });
    await waitForSheet();
    expect(sheet()?.textContent).toContain('微信授权登录');
    expect(sheet()?.textContent).toContain('Zerquin 申请获得你的公开信息（昵称、头像）');
    (sheet()?.querySelector('[data-sim-choice="allow"]') as HTMLElement).click();

    await expect(pending).resolves.toEqual(GRANT);
    expect(sheet()).toBeNull();
    expect(fetch).toHaveBeenCalledTimes(1);
    const [url, init] = fetch.mock.calls[0] ?? [];
    expect(url).toBe('http://boot.test/dev/wechat/authorize');
    expect(init?.method).toBe('POST');
    expect(JSON.parse(String(init?.body))).toEqual({ device: 'device-uuid-1' });
  });

  it('rejects on "拒绝" without asking the provider', async () => {
    const { oauth, fetch } = setup();
    const pending = oauth.login({ provider: 'weixin' });
    await waitForSheet();
    (sheet()?.querySelector('[data-sim-choice="deny"]') as HTMLElement).click();
    await expect(pending).rejects.toThrow('用户取消授权');
    expect(fetch).not.toHaveBeenCalled();
  });

  it.each([
    ['allow', true],
    ['cancel', false],
  ] as const)('answers "%s" at once without the sheet', async (setting, grants) => {
    const { oauth } = setup({ oauth: setting });
    const pending = oauth.login({ provider: 'weixin' });
    expect(sheet()).toBeNull();
    if (grants) await expect(pending).resolves.toEqual(GRANT);
    else await expect(pending).rejects.toThrow();
  });

  it('rejects when the provider grants nothing', async () => {
    const { oauth } = setup({ oauth: 'allow' }, { code: 0, data: null, message: '仅限开发环境' });
    await expect(oauth.login({ provider: 'weixin' })).rejects.toThrow('微信授权失败');
  });

  it('describes the same WeChat user in the user info', async () => {
    const { oauth, fetch } = setup({ oauth: 'allow' });
    await oauth.login({ provider: 'weixin' });
    await expect(oauth.getUserInfo({ provider: 'weixin' })).resolves.toEqual({
      userInfo: {
        openId: 'dev-open-1',
        unionId: 'dev-union-1',
        nickName: '微信用户',
        gender: 1,
        language: 'zh_CN',
        city: '深圳',
        province: '广东',
        country: '中国',
        avatarUrl: '',
      },
    });
    expect(fetch).toHaveBeenCalledTimes(1);
  });
});
