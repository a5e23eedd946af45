import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryPlatform, flushPromises } from '../../platform/memory';
import { createTestContext } from '../../platform/memory/context';
import { createTemp } from './temp';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('feed advert screen', () => {
  const item = (title: string) => ({ title, description: 'd', image: '/i.png', adpid: 'u' });

  it('fills both views at ready, then every 10 s and 15 s, until the screen goes', async () => {
    const platform = createMemoryPlatform({ feed: [item('first'), item('second')] });
    const ctx = createTestContext(platform);
    const model = createTemp(ctx);
    model.onLoad();
    model.onReady();
    await flushPromises();
    expect(platform.adverts.feedFetches).toEqual([
      { adpid: '1260677588', count: 15, width: 360 },
      { adpid: '1934859317', count: 15, width: 360 },
    ]);
    expect(model.state.upper?.title).toBe('first');
    expect(model.state.lower?.title).toBe('first');

    vi.advanceTimersByTime(30000);
    const units = platform.adverts.feedFetches.slice(2).map((f) => f.adpid);
    expect(units.filter((u) => u === '1260677588')).toHaveLength(3);
    expect(units.filter((u) => u === '1934859317')).toHaveLength(2);

    ctx.unload(model);
    vi.advanceTimersByTime(60000);
    expect(platform.adverts.feedFetches).toHaveLength(7);
  });

  it('keeps the last advert when a fetch fails', async () => {
    const platform = createMemoryPlatform({ feed: [item('kept')] });
    const ctx = createTestContext(platform);
    const model = createTemp(ctx);
    model.onLoad();
    model.onReady();
    await flushPromises();
    platform.script.feed = null;
    vi.advanceTimersByTime(10000);
    await flushPromises();
    expect(model.state.upper?.title).toBe('kept');
    ctx.unload(model);
  });
});
