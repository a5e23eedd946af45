import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryPlatform } from '../../platform/memory';
import { createTestContext } from '../../platform/memory/context';
import { createAd } from './ad';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

function setup() {
  const platform = createMemoryPlatform();
  const ctx = createTestContext(platform);
  const model = createAd(ctx);
  model.onReady();
  const ad = platform.adverts.rewarded[0]!;
  return { platform, ctx, model, ad };
}

describe('ad task page', () => {
  it('loads its own unit when ready and is busy until the advert has loaded', () => {
    const { model, ad } = setup();
    expect([ad.adpid, ad.loads]).toEqual(['1027069376', 1]);
    expect(model.state.busy).toBe(true);
    model.showAd();
    expect(ad.shows).toBe(0);
    ad.emitLoad();
    expect(model.state).toMatchObject({ busy: false, loadFailed: false });
  });

  it.each([
    [true, '激励视频成功播放完毕'],
    [false, '激励视频未播放完毕'],
  ])('says after a close (ended: %s) %s, 500 ms later, and waits for the next advert', async (ended, text) => {
    const { platform, model, ad } = setup();
    ad.emitLoad();
    model.showAd();
    await platform.flush();
    expect(ad.shows).toBe(1);
    ad.emitClose(ended);
    expect(model.state.busy).toBe(true);
    vi.advanceTimersByTime(499);
    expect(platform.toasts).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(platform.toasts).toEqual([{ title: text, icon: 'success', position: 'bottom', duration: 10000 }]);
    model.showAd();
    expect(ad.shows).toBe(1);
    ad.emitLoad();
    expect(model.state.busy).toBe(false);
  });

  it('hears nothing of the advert once the screen has gone, and says nothing of a close', async () => {
    const { platform, ctx, model, ad } = setup();
    ad.emitLoad();
    model.showAd();
    await platform.flush();
    ad.emitClose(true);
    ctx.unload(model);
    const before = JSON.stringify(model.state);
    ad.emitLoad();
    ad.emitError({ code: -5004, message: 'failed' });
    ad.emitClose(false);
    vi.advanceTimersByTime(10_000);
    expect(JSON.stringify(model.state)).toBe(before);
    expect(platform.toasts).toEqual([]);
    expect(platform.timers.active()).toBe(0);
  });

  it.each([
    [-5004, true],
    [-5001, true],
    [-5006, true],
    [-5007, false],
    [-5008, false],
  ])('a load error %i offers a reload: %s', (code, reload) => {
    const { model, ad } = setup();
    ad.emitError({ code, message: 'failed' });
    expect(model.state).toMatchObject({ busy: false, loadFailed: reload });
  });

  it('reloads on request and is busy until the load ends', () => {
    const { model, ad } = setup();
    ad.emitError({ code: -5004, message: 'no fill' });
    model.reloadAd();
    expect([model.state.busy, ad.loads]).toEqual([true, 2]);
    model.reloadAd();
    expect(ad.loads).toBe(2);
    ad.emitLoad();
    expect(model.state).toMatchObject({ busy: false, loadFailed: false });
  });

  it('loads again after a failed show and shows once loaded; a second failure is said at the bottom', async () => {
    const { platform, model, ad } = setup();
    ad.emitLoad();
    ad.showError = { code: -5003, message: '广告未加载' };
    model.showAd();
    await platform.flush();
    expect([ad.shows, ad.loads]).toEqual([1, 2]);
    ad.emitLoad();
    await platform.flush();
    expect(ad.shows).toBe(2);
    expect(platform.toasts).toEqual([
      expect.objectContaining({ title: '广告未加载', position: 'bottom', duration: 5000 }),
    ]);
  });

  it('shows after a failed show once the new load has arrived', async () => {
    const { platform, model, ad } = setup();
    ad.emitLoad();
    ad.showError = { code: -5003, message: 'x' };
    model.showAd();
    await platform.flush();
    ad.showError = null;
    ad.emitLoad();
    await platform.flush();
    expect(ad.shows).toBe(2);
    expect(platform.toasts).toEqual([]);
  });
});
