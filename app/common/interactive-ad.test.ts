import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryPlatform, flushPromises, type MemoryPlatformOptions } from '../platform/memory';
import type { Platform, ProviderPlugin } from '../platform/types';
import {
  createInteractiveAd,
  createProviderRegistry,
  initSucceeded,
  InteractiveAdError,
  type InteractiveAdObject,
  type InteractiveAdOptions,
} from './interactive-ad';

type Done = (result: { code: number; message?: string }) => void;
type Failure = (error: { code: number; message: string }) => void;

/** A plugin whose every answer the test gives by hand. */
function scriptedPlugin(kind: 'init' | 'initSDK' = 'init') {
  const inits: Done[] = [];
  const loads: Array<{ adpid?: string; success: (record?: unknown) => void; failure: Failure }> = [];
  const shows: Array<{ adpid?: string; success: () => void; failure: Failure }> = [];
  const destroyed: Array<string | undefined> = [];
  const plugin: ProviderPlugin = {
    [kind]: (done: Done) => void inits.push(done),
    loadData: (options, success, failure) => void loads.push({ adpid: options.adpid, success, failure }),
    show: (options, success, failure) => void shows.push({ adpid: options.adpid, success, failure }),
    destroy: (options) => void destroyed.push(options.adpid),
  };
  return { plugin, inits, loads, shows, destroyed };
}

function platformWith(plugins: Record<string, ProviderPlugin>, extra: MemoryPlatformOptions = {}) {
  return createMemoryPlatform({ providerPlugins: plugins, ...extra });
}

/** An advert over a registry of its own, so that no other test shares its provider's state. */
function interactiveAd(platform: Platform, options: InteractiveAdOptions): InteractiveAdObject | Error {
  return createInteractiveAd(platform, createProviderRegistry(platform), options);
}

function advertOf(value: InteractiveAdObject | Error): InteractiveAdObject {
  if (value instanceof Error) throw value;
  return value;
}

function listen(ad: InteractiveAdObject) {
  const events = { load: vi.fn(), error: vi.fn(), close: vi.fn(), adClicked: vi.fn() };
  ad.onLoad(events.load);
  ad.onError(events.error);
  ad.onClose(events.close);
  ad.onAdClicked(events.adClicked);
  return events;
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('initSucceeded', () => {
  it.each([
    ['BXM-AD', 0, true],
    ['BXM-AD', 1, true],
    ['BXM-AD', 2, false],
    ['MGC-LetoGame', 0, true],
    ['MGC-LetoGame', 1, false],
    ['MGC-LetoGame', '0', false],
  ])('%s answering %s: %s', (provider, code, expected) => {
    expect(initSucceeded(provider, code)).toBe(expected);
  });
});

describe('provider registry', () => {
  it('shares one initialisation between requests and answers them in order', () => {
    const game = scriptedPlugin();
    const platform = platformWith({ 'MGC-LetoGame': game.plugin });
    const registry = createProviderRegistry(platform);
    const order: string[] = [];
    registry.ready('MGC-LetoGame', () => order.push('first'), vi.fn());
    registry.ready('MGC-LetoGame', () => order.push('second'), vi.fn());
    expect(game.inits).toHaveLength(1);
    expect(platform.adverts.pluginLookups).toEqual(['MGC-LetoGame']);
    game.inits[0]?.({ code: 0 });
    expect(order).toEqual(['first', 'second']);
    registry.ready('MGC-LetoGame', () => order.push('third'), vi.fn());
    expect(order).toEqual(['first', 'second', 'third']);
    expect(game.inits).toHaveLength(1);
  });

  it('uses initSDK when the plugin has no init', () => {
    const bxm = scriptedPlugin('initSDK');
    const registry = createProviderRegistry(platformWith({ 'BXM-AD': bxm.plugin }));
    const success = vi.fn();
    registry.ready('BXM-AD', success, vi.fn());
    bxm.inits[0]?.({ code: 1 });
    expect(success).toHaveBeenCalledWith(bxm.plugin);
  });

  it('fails every waiting request of an unknown provider', () => {
    const registry = createProviderRegistry(platformWith({}));
    const failure = vi.fn();
    registry.ready('nobody', vi.fn(), failure);
    expect(failure).toHaveBeenCalledWith({ code: -1, message: 'provider [nobody] invalid' });
  });

  it('tries again after a refused initialisation', () => {
    const game = scriptedPlugin();
    const registry = createProviderRegistry(platformWith({ 'MGC-LetoGame': game.plugin }));
    const failure = vi.fn();
    registry.ready('MGC-LetoGame', vi.fn(), failure);
    game.inits[0]?.({ code: 1, message: 'busy' });
    expect(failure).toHaveBeenCalledWith({ code: 1, message: 'busy' });
    const success = vi.fn();
    registry.ready('MGC-LetoGame', success, vi.fn());
    expect(game.inits).toHaveLength(2);
    game.inits[1]?.({ code: 0 });
    expect(success).toHaveBeenCalledOnce();
  });
});

describe('interactive advert object', () => {
  it('refuses to be created without a provider', () => {
    const created = interactiveAd(platformWith({}), {});
    expect(created).toBeInstanceOf(Error);
    expect((created as Error).message).toBe('provider invalid');
  });

  it('two objects created in one turn share the initialisation and both load', () => {
    const game = scriptedPlugin();
    const platform = platformWith({ 'MGC-LetoGame': game.plugin });
    const registry = createProviderRegistry(platform);
    const [first, second] = [1, 2].map(() =>
      advertOf(createInteractiveAd(platform, registry, { provider: 'MGC-LetoGame' })),
    );
    expect([first?.getProvider(), second?.getProvider()]).toEqual(['MGC-LetoGame', 'MGC-LetoGame']);
    expect(game.inits).toHaveLength(0);
    vi.advanceTimersByTime(0);
    expect(game.inits).toHaveLength(1);
    game.inits[0]?.({ code: 0 });
    expect(game.loads).toHaveLength(2);
  });

  it('raises load with the plugin record and completes a pending load', async () => {
    const game = scriptedPlugin();
    const ad = advertOf(interactiveAd(platformWith({ 'MGC-LetoGame': game.plugin }), { provider: 'MGC-LetoGame' }));
    const events = listen(ad);
    const loaded = vi.fn();
    void ad.load().then(loaded);
    vi.advanceTimersByTime(0);
    game.inits[0]?.({ code: 0 });
    game.loads[0]?.success({ from: 'plugin' });
    await flushPromises();
    expect(loaded).toHaveBeenCalledOnce();
    expect(events.load).toHaveBeenCalledWith({ from: 'plugin' });
    const again = vi.fn();
    void ad.load().then(again);
    await flushPromises();
    expect(again).toHaveBeenCalledOnce();
    expect(game.loads).toHaveLength(1);
  });

  it('shows once loaded, and a later show loads afresh', async () => {
    const game = scriptedPlugin();
    const ad = advertOf(interactiveAd(platformWith({ 'MGC-LetoGame': game.plugin }), { provider: 'MGC-LetoGame' }));
    vi.advanceTimersByTime(0);
    game.inits[0]?.({ code: 0 });
    const shown = vi.fn();
    void ad.show().then(shown);
    expect(game.shows).toHaveLength(0);
    game.loads[0]?.success();
    expect(game.shows).toHaveLength(1);
    await flushPromises();
    expect(shown).toHaveBeenCalledOnce();
    game.shows[0]?.success();
    void ad.show();
    expect(game.loads).toHaveLength(2);
  });

  it('fails a pending show on a failed load but still shows after the next good load', async () => {
    const game = scriptedPlugin();
    const ad = advertOf(interactiveAd(platformWith({ 'MGC-LetoGame': game.plugin }), { provider: 'MGC-LetoGame' }));
    const events = listen(ad);
    vi.advanceTimersByTime(0);
    game.inits[0]?.({ code: 0 });
    const failed = vi.fn();
    const stillPending = vi.fn();
    ad.show().catch(failed);
    ad.load().then(stillPending, stillPending);
    game.loads[0]?.failure({ code: 300, message: 'no fill' });
    await flushPromises();
    const error = failed.mock.calls[0]?.[0] as InteractiveAdError;
    expect(error).toBeInstanceOf(InteractiveAdError);
    expect(error).toMatchObject({ code: 300, errMsg: 'no fill', message: '{"code":300,"message":"no fill"}' });
    expect(events.error).toHaveBeenCalledWith({ code: 300, message: 'no fill' });
    expect(stillPending).not.toHaveBeenCalled();

    void ad.load();
    game.loads[1]?.success();
    expect(game.shows).toHaveLength(1);
  });

  it('raises error when the plugin fails to show, after the show result completed', async () => {
    const game = scriptedPlugin();
    const ad = advertOf(interactiveAd(platformWith({ 'MGC-LetoGame': game.plugin }), { provider: 'MGC-LetoGame' }));
    const events = listen(ad);
    vi.advanceTimersByTime(0);
    game.inits[0]?.({ code: 0 });
    game.loads[0]?.success();
    const shown = vi.fn();
    void ad.show().then(shown);
    game.shows[0]?.failure({ code: 5, message: 'busy' });
    await flushPromises();
    expect(shown).toHaveBeenCalledOnce();
    expect(events.error).toHaveBeenCalledWith({ code: 5, message: 'busy' });
    expect(events.close).not.toHaveBeenCalled();
  });

  it.each([
    { provider: 'BXM-AD', code: 1, ready: true },
    { provider: 'MGC-LetoGame', code: 1, ready: false },
  ])('$provider answering init with $code: ready $ready', ({ provider, code, ready }) => {
    const plugin = scriptedPlugin();
    const ad = advertOf(interactiveAd(platformWith({ [provider]: plugin.plugin }), { provider, adpid: 'u9' }));
    const events = listen(ad);
    vi.advanceTimersByTime(0);
    plugin.inits[0]?.({ code });
    expect(plugin.loads.map((l) => l.adpid)).toEqual(ready ? ['u9'] : []);
    expect(events.error).toHaveBeenCalledTimes(ready ? 0 : 1);
  });

  it('holds an init error until the next load, which starts up again', () => {
    const game = scriptedPlugin();
    const ad = advertOf(interactiveAd(platformWith({ 'MGC-LetoGame': game.plugin }), { provider: 'MGC-LetoGame' }));
    const events = listen(ad);
    vi.advanceTimersByTime(0);
    game.inits[0]?.({ code: 9 });
    expect(events.error).toHaveBeenCalledWith({ code: 9 });
    void ad.show();
    expect(game.inits).toHaveLength(2);
    game.inits[1]?.({ code: 0 });
    game.loads[0]?.success();
    expect(game.shows).toHaveLength(1);
  });

  it('reports an unknown provider through error', () => {
    const ad = advertOf(interactiveAd(platformWith({}), { provider: 'ghost' }));
    const events = listen(ad);
    vi.advanceTimersByTime(0);
    expect(events.error).toHaveBeenCalledWith({ code: -1, message: 'provider [ghost] invalid' });
  });

  it('destroys through the plugin only once it is ready', () => {
    const game = scriptedPlugin();
    const ad = advertOf(
      interactiveAd(platformWith({ 'MGC-LetoGame': game.plugin }), { provider: 'MGC-LetoGame', adpid: 'g1' }),
    );
    ad.destroy();
    expect(game.destroyed).toEqual([]);
    vi.advanceTimersByTime(0);
    game.inits[0]?.({ code: 0 });
    ad.destroy();
    expect(game.destroyed).toEqual(['g1']);
  });
});
