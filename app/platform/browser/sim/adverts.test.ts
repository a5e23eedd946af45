// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { BrowserWindow } from '../dom';
import { createSimAdverts } from './adverts';
import { SIM_LOAD_MS } from './context';
import { readSimSettings, type SimOverrides } from './settings';

const win = window as unknown as BrowserWindow;

function setup(overrides: SimOverrides = {}) {
  // Set before anything is created; the `settings` closure below reads it again on each call, not
  // just once here.
  win.zerquinSim = overrides;
  const debug = vi.fn();
  const ads = createSimAdverts({
    win,
    settings: () => readSimSettings(win, { rewardedSeconds: 15 }),
    debug,
    // A fixed id keeps the tests independent of any stored device identity.
    deviceId: async () => 'device-1',
  });
  return { ads, debug };
}

/**
 * Simulated layers carry their kind in `data-sim`, so a null result means that the layer is not on
 * screen.
 */
const layer = (kind: string) => document.querySelector(`[data-sim="${kind}"]`);
const clickClose = (kind: string) =>
  (document.querySelector(`[data-sim="${kind}"] [data-sim-close]`) as HTMLElement).click();

// The clock must be faked before `setup`, because some adverts schedule their first load as soon
// as they are created.
beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  vi.useRealTimers();
  delete win.zerquinSim;
  // Removes layers a test leaves open, which the next test's `layer` lookup would otherwise find.
  document.body.innerHTML = '';
});

describe('settings', () => {
  it('keeps defaults for absent or mistyped fields', () => {
    // One valid field, one value outside its allowed set and one provider code of the wrong type:
    // 3 is kept, `pay` falls back to null, and only the `bad` entry drops out of `providerInit`.
    win.zerquinSim = { rewardedSeconds: 3, pay: 'maybe' as never, providerInit: { 'BXM-AD': 1, bad: 'x' as never } };
    expect(readSimSettings(win, { rewardedSeconds: 15 })).toMatchObject({
      rewardedSeconds: 3,
      autoClose: false,
      closeAfterSeconds: null,
      loadError: null,
      providerInit: { 'BXM-AD': 1 },
      pay: null,
      oauth: null,
      face: null,
    });
    // Without overrides the caller's default of 15 comes through, which also shows that settings
    // are read anew on each call.
    delete win.zerquinSim;
    expect(readSimSettings(win, { rewardedSeconds: 15 }).rewardedSeconds).toBe(15);
  });
});

describe('simulated rewarded video', () => {
  // Returns an advert that is past its load delay. The handlers are attached before `load`, so
  // they hear the load event or, with `loadError` set, the error.
  async function loaded(overrides: SimOverrides) {
    const { ads } = setup(overrides);
    const ad = ads.createRewardedAd({ adpid: 'u1' });
    const events = { load: vi.fn(), close: vi.fn(), verify: vi.fn(), error: vi.fn() };
    ad.onLoad(events.load);
    ad.onClose(events.close);
    ad.onVerify(events.verify);
    ad.onError(events.error);
    ad.load();
    await vi.advanceTimersByTimeAsync(SIM_LOAD_MS);
    return { ad, events };
  }

  it('refuses to show before it has loaded', async () => {
    const { ads } = setup();
    await expect(ads.createRewardedAd({ adpid: 'u1' }).show()).rejects.toMatchObject({ code: -5003 });
  });

  it('counts down and closes by itself with isEnded true', async () => {
    const { ad, events } = await loaded({ rewardedSeconds: 3, autoClose: true });
    expect(events.load).toHaveBeenCalledOnce();
    await ad.show();
    expect(layer('rewarded')?.textContent).toContain('广告 3 秒');
    // Two one-second ticks take the countdown from 3 to 1; the third, below, reaches 0 and ends
    // it.
    await vi.advanceTimersByTimeAsync(2000);
    expect(layer('rewarded')?.textContent).toContain('广告 1 秒');
    await vi.advanceTimersByTimeAsync(1000);
    expect(events.verify).toHaveBeenCalledOnce();
    // `autoClose` takes the screen down as soon as the countdown ends, so the close already
    // reports a finished video without a click.
    expect(events.close).toHaveBeenCalledWith({ isEnded: true });
    expect(layer('rewarded')).toBeNull();
  });

  it('reports isEnded false when closed before the end', async () => {
    const { ad, events } = await loaded({ rewardedSeconds: 5 });
    await ad.show();
    await vi.advanceTimersByTimeAsync(2000);
    clickClose('rewarded');
    expect(events.close).toHaveBeenCalledWith({ isEnded: false });
    expect(events.verify).not.toHaveBeenCalled();
    // Showing uses up the loaded advert, so a second `show` is refused until another `load`
    // completes.
    await expect(ad.show()).rejects.toMatchObject({ code: -5003 });
  });

  it('has the development ad network vouch for a video that ran to its end, and only for that', async () => {
    // Stubbed so that no request leaves the test and the calls can be counted.
    const fetch = vi.spyOn(win, 'fetch').mockResolvedValue(new Response('{}'));
    try {
      const { ads } = setup({ rewardedSeconds: 2 });
      const ad = ads.createRewardedAd({ adpid: 'u1' });
      ad.load({ userId: '7', customData: 'ticket-1' });
      await vi.advanceTimersByTimeAsync(SIM_LOAD_MS);
      await ad.show();
      await vi.advanceTimersByTimeAsync(1000);
      // One of the two seconds has passed, so nothing may be reported yet; the next tick ends the
      // video and sends the single request.
      expect(fetch).not.toHaveBeenCalled();
      await vi.advanceTimersByTimeAsync(1000);
      expect(fetch).toHaveBeenCalledExactlyOnceWith(`${location.origin}/dev/ad-network/finished`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ adpid: 'u1', user_id: '7', custom_data: 'ticket-1' }),
      });

      // Closed early, or loaded without a reference: nothing to vouch for.
      clickClose('rewarded');
      // This load carries a reference but its video is closed at once; the one after it runs its
      // full 2 seconds but carries none. Neither may add to the one request already counted.
      ad.load({ userId: '7', customData: 'ticket-2' });
      await vi.advanceTimersByTimeAsync(SIM_LOAD_MS);
      await ad.show();
      clickClose('rewarded');
      ad.load();
      await vi.advanceTimersByTimeAsync(SIM_LOAD_MS);
      await ad.show();
      await vi.advanceTimersByTimeAsync(2000);
      expect(fetch).toHaveBeenCalledOnce();
    } finally {
      // Restored in `finally`, so a failed expectation does not leave the stub in place for later
      // tests.
      fetch.mockRestore();
    }
  });

  it('closes by itself early after closeAfterSeconds', async () => {
    // The close timer fires at 2 seconds with 8 of the 10 still to run, so the video counts as
    // unfinished.
    const { ad, events } = await loaded({ rewardedSeconds: 10, closeAfterSeconds: 2 });
    await ad.show();
    await vi.advanceTimersByTimeAsync(2000);
    expect(events.close).toHaveBeenCalledWith({ isEnded: false });
  });

  it.each([
    [{}, 'sim'],
    [{ rewardedProvider: 'csj' }, 'csj'],
  ])('reports provider %j as %s', (overrides, provider) => {
    // The provider name is available straight away, without a load.
    expect(setup(overrides).ads.createRewardedAd({ adpid: 'u1' }).getProvider()).toBe(provider);
  });

  it('fails every load with the configured code', async () => {
    const { events } = await loaded({ loadError: -5008 });
    expect(events.load).not.toHaveBeenCalled();
    expect(events.error).toHaveBeenCalledWith({ code: -5008, message: expect.any(String) });
  });
});

describe('simulated interstitial and interactive adverts', () => {
  it.each(['interstitial', 'interactive'] as const)('the %s advert loads by itself once created', async (kind) => {
    const { ads } = setup();
    const ad =
      kind === 'interstitial'
        ? ads.createInterstitialAd({ adpid: 'i1' })
        : ads.createInteractiveAd({ adpid: '1438122153', provider: 'BXM-AD' });
    const loaded = vi.fn();
    ad.onLoad(loaded);
    // This call starts the 400 ms load before the advert's own zero-delay one runs; that one then
    // finds a load in progress and returns, which is why exactly one event is expected.
    ad.load();
    await vi.advanceTimersByTimeAsync(SIM_LOAD_MS);
    expect(loaded).toHaveBeenCalledOnce();
    await ad.show();
    expect(layer(kind)).not.toBeNull();
    clickClose(kind);
    expect(layer(kind)).toBeNull();
    // Gives a reload after the close time to finish: the interactive advert reaches its second
    // load event, while the interstitial stays at one.
    await vi.advanceTimersByTimeAsync(SIM_LOAD_MS);
    // Only the activity page is ready again after a close.
    expect(loaded).toHaveBeenCalledTimes(kind === 'interactive' ? 2 : 1);
  });
});

describe('simulated provider plugins', () => {
  // Each row gives the plugin name, the configured codes and the expected answer; a plugin with no
  // configured code answers 0.
  it.each([
    ['BXM-AD', { 'BXM-AD': 1 }, 1],
    ['MGC-LetoGame', {}, 0],
    ['MGC-LetoGame', { 'MGC-LetoGame': 7 }, 7],
  ])('%s init answers its configured code', async (name, providerInit, code) => {
    const plugin = setup({ providerInit }).ads.requireProviderPlugin(name);
    const done = vi.fn();
    plugin?.init?.(done);
    await vi.advanceTimersByTimeAsync(SIM_LOAD_MS);
    expect(done).toHaveBeenCalledWith(expect.objectContaining({ code }));
  });

  it('has no plugin for an unknown provider', () => {
    // `csj` can be a rewarded provider name, but no simulated plugin is installed under it.
    expect(setup().ads.requireProviderPlugin('csj')).toBeUndefined();
  });

  it('opens the game centre and takes it down on close', async () => {
    const plugin = setup().ads.requireProviderPlugin('MGC-LetoGame')!;
    const loaded = vi.fn();
    plugin.loadData({}, loaded, vi.fn());
    await vi.advanceTimersByTimeAsync(SIM_LOAD_MS);
    expect(loaded).toHaveBeenCalled();
    const shown = vi.fn();
    plugin.show({}, shown, vi.fn());
    // `show` reports success synchronously, so the clock is not advanced here, unlike after
    // `loadData`.
    expect(shown).toHaveBeenCalled();
    expect(layer('game-center')).not.toBeNull();
    clickClose('game-center');
    expect(layer('game-center')).toBeNull();
  });
});

describe('splash and feeds', () => {
  it('resolves the splash once it closes by itself', async () => {
    const done = vi.fn();
    // Not awaited: the promise settles only when the fake clock moves, so waiting here would hang
    // the test.
    void setup().ads.showSplash({ adpid: '1195457398' }).then(done);
    expect(layer('splash')).not.toBeNull();
    await vi.advanceTimersByTimeAsync(3000);
    expect(done).toHaveBeenCalled();
    expect(layer('splash')).toBeNull();
  });

  it('skips the splash when the settings turn it off', async () => {
    // Resolves without the clock being advanced, since no splash screen is opened.
    await expect(setup({ splash: false }).ads.showSplash({ adpid: '1195457398' })).resolves.toBeUndefined();
    expect(layer('splash')).toBeNull();
  });

  it('answers one feed item for the unit', async () => {
    // The promise is held while the clock passes the load delay, and awaited only afterwards.
    // Although 15 items are requested, one comes back.
    const pending = setup().ads.fetchFeed({ adpid: 'f1', count: 15 });
    await vi.advanceTimersByTimeAsync(SIM_LOAD_MS);
    await expect(pending).resolves.toEqual([expect.objectContaining({ adpid: 'f1' })]);
  });
});
