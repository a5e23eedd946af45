import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryPlatform, flushPromises } from '../../platform/memory';
import { createTestContext } from '../../platform/memory/context';
import { createTest } from './test';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('interstitial test screen', () => {
  function setup() {
    const platform = createMemoryPlatform();
    const ctx = createTestContext(platform);
    const model = createTest(ctx);
    model.onLoad();
    model.onReady();
    const ad = platform.adverts.interstitial[0];
    if (!ad) throw new Error('no interstitial was created');
    return { platform, ctx, model, ad };
  }

  it('shows the advert 10 s after load once it has loaded', async () => {
    const { model, ad } = setup();
    expect(ad.adpid).toBe('1875850299');
    expect(model.state.busy).toBe(true);
    ad.emitLoad();
    expect(model.state.busy).toBe(false);
    vi.advanceTimersByTime(9999);
    expect(ad.shows).toBe(0);
    vi.advanceTimersByTime(1);
    expect(ad.shows).toBe(1);
    expect(model.state.busy).toBe(true);
    await flushPromises();
    expect(model.state.busy).toBe(false);
  });

  it('skips the show while the advert is still loading', () => {
    const { ad } = setup();
    vi.advanceTimersByTime(10000);
    expect(ad.shows).toBe(0);
  });

  it('frees the busy flag on a load error', () => {
    const { model, ad } = setup();
    ad.emitError({ code: -5001, message: 'no fill' });
    expect(model.state.busy).toBe(false);
    vi.advanceTimersByTime(10000);
    expect(ad.shows).toBe(1);
  });

  it('destroys the advert on unload and never shows it afterwards', () => {
    const { ctx, model, ad } = setup();
    ad.emitLoad();
    ctx.unload(model);
    vi.advanceTimersByTime(10000);
    expect(ad.destroyed).toBe(true);
    expect(ad.shows).toBe(0);
  });
});
