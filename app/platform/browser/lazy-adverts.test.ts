// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Adverts } from '../types';
import type { BrowserWindow } from './dom';
import { createLazyAdverts } from './lazy-adverts';
import { createSimAdverts } from './sim/adverts';
import { SIM_LOAD_MS, SIM_PLUGIN_NAMES } from './sim/context';
import { readSimSettings } from './sim/settings';

const win = window as unknown as BrowserWindow;
const layer = (kind: string) => document.querySelector(`[data-sim="${kind}"]`);

/** The lazy service over the real simulators, whose code "arrives" when the test says so. */
function setup() {
  const real = createSimAdverts({
    win,
    settings: () => readSimSettings(win, { rewardedSeconds: 2 }),
    debug: vi.fn(),
    deviceId: async () => 'device-1',
  });
  const fetches: Array<{ resolve: (ads: Adverts) => void; reject: (error: Error) => void }> = [];
  const load = vi.fn(
    () =>
      new Promise<Adverts>((resolve, reject) => {
        fetches.push({ resolve, reject });
      }),
  );
  const ads = createLazyAdverts({ load, pluginNames: SIM_PLUGIN_NAMES, rewardedProvider: () => 'sim' });
  const arrive = async () => {
    for (const fetch of fetches.splice(0)) fetch.resolve(real);
    await vi.advanceTimersByTimeAsync(0);
  };
  const fail = async () => {
    for (const fetch of fetches.splice(0)) fetch.reject(new Error('offline'));
    await vi.advanceTimersByTimeAsync(0);
  };
  return { ads, load, arrive, fail };
}

beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] }));
afterEach(() => {
  vi.useRealTimers();
  document.body.innerHTML = '';
});

describe('adverts whose code comes on first use', () => {
  it('fetches nothing until an advert is asked for', () => {
    const { ads, load } = setup();
    ads.createRewardedAd({ adpid: 'u1' });
    expect(load).not.toHaveBeenCalled();
  });

  it('replays what a screen did before the code arrived, then plays the advert as usual', async () => {
    const { ads, arrive } = setup();
    const ad = ads.createRewardedAd({ adpid: 'u1' });
    const events = { load: vi.fn(), close: vi.fn(), verify: vi.fn() };
    ad.onLoad(events.load);
    ad.onClose(events.close);
    ad.onVerify(events.verify);
    ad.load();
    expect(ad.getProvider()).toBe('sim');
    await arrive();
    await vi.advanceTimersByTimeAsync(SIM_LOAD_MS);
    expect(events.load).toHaveBeenCalledOnce();
    await ad.show();
    expect(layer('rewarded')).not.toBeNull();
    await vi.advanceTimersByTimeAsync(2000);
    (document.querySelector('[data-sim="rewarded"] [data-sim-close]') as HTMLElement).click();
    expect(events.verify).toHaveBeenCalledOnce();
    expect(events.close).toHaveBeenCalledWith({ isEnded: true });
  });

  it('reports a failed fetch as a failed load, and fetches again on the next load', async () => {
    const { ads, load, arrive, fail } = setup();
    const ad = ads.createRewardedAd({ adpid: 'u1' });
    const onError = vi.fn();
    const onLoad = vi.fn();
    ad.onError(onError);
    ad.onLoad(onLoad);
    ad.load();
    const shown = ad.show().catch((error: unknown) => error);
    await fail();
    expect(onError).toHaveBeenCalledWith({ code: -5001, message: '广告加载失败' });
    expect(await shown).toMatchObject({ code: -5001 });

    ad.load();
    expect(load).toHaveBeenCalledTimes(2);
    await arrive();
    await vi.advanceTimersByTimeAsync(SIM_LOAD_MS);
    expect(onLoad).toHaveBeenCalledOnce();
    expect(onError).toHaveBeenCalledOnce();
  });

  it('never shows an advert destroyed before its code arrived', async () => {
    const { ads, arrive } = setup();
    const ad = ads.createRewardedAd({ adpid: 'u1' });
    const onLoad = vi.fn();
    ad.onLoad(onLoad);
    ad.load();
    ad.destroy();
    await arrive();
    await vi.advanceTimersByTimeAsync(SIM_LOAD_MS);
    expect(onLoad).not.toHaveBeenCalled();
    await expect(ad.show()).rejects.toMatchObject({ code: -5009 });
  });

  it('starts loading an interstitial at once, as the real one does', async () => {
    const { ads, load, arrive } = setup();
    const ad = ads.createInterstitialAd({ adpid: 'i1' });
    const onLoad = vi.fn();
    ad.onLoad(onLoad);
    expect(load).toHaveBeenCalledOnce();
    await arrive();
    await vi.advanceTimersByTimeAsync(SIM_LOAD_MS);
    expect(onLoad).toHaveBeenCalledOnce();
  });

  it('finds the installed plugins at once, and their callbacks answer once the code is here', async () => {
    const { ads, arrive } = setup();
    expect(ads.requireProviderPlugin('no-such-provider')).toBeUndefined();
    const plugin = ads.requireProviderPlugin('BXM-AD');
    expect(plugin).toBe(ads.requireProviderPlugin('BXM-AD'));
    const done = vi.fn();
    plugin?.init?.(done);
    await arrive();
    await vi.advanceTimersByTimeAsync(SIM_LOAD_MS);
    expect(done).toHaveBeenCalledWith({ code: 0, message: 'ok' });
  });

  it('leaves a content feed hidden when it was hidden right after being opened', async () => {
    const { ads, arrive } = setup();
    const opened = ads.openContentFeed({ adpid: 'f1' });
    ads.hideContentFeed({ adpid: 'f1' });
    await arrive();
    await opened;
    const feed = document.querySelector<HTMLElement>('[data-sim="content-feed"]');
    expect(feed?.style.display).toBe('none');
  });

  it.each([
    ['before the code arrived', true],
    ['after the code arrived', false],
  ])('stops a handler stopped %s, and only that one', async (_, early) => {
    const { ads, arrive } = setup();
    const ad = ads.createRewardedAd({ adpid: 'u1' });
    const stopped = { load: vi.fn(), error: vi.fn() };
    const kept = vi.fn();
    const stops = [ad.onLoad(stopped.load), ad.onError(stopped.error)];
    ad.onLoad(kept);
    if (early) for (const stop of stops) stop();
    ad.load();
    await arrive();
    if (!early) for (const stop of stops) stop();
    await vi.advanceTimersByTimeAsync(SIM_LOAD_MS);
    expect(kept).toHaveBeenCalledOnce();
    expect(stopped.load).not.toHaveBeenCalled();
    expect(stopped.error).not.toHaveBeenCalled();
  });
});
