import { describe, expect, it } from 'vitest';
import { nextTick } from 'vue';
import { createMemoryPlatform } from '../../platform/memory';
import { createTestContext } from '../../platform/memory/context';
import { createVideo } from './Video';

describe('video tab', () => {
  it('shows the content feed after each show renders and hides it on each hide', async () => {
    const platform = createMemoryPlatform();
    const model = createVideo(createTestContext(platform));
    model.onShow();
    expect(platform.adverts.contentFeeds).toEqual([]);
    await nextTick();
    expect(platform.adverts.contentFeeds).toEqual(['1867876142']);
    model.onHide();
    model.onShow();
    await nextTick();
    expect(platform.adverts.hiddenContentFeeds).toEqual(['1867876142']);
    expect(platform.adverts.contentFeeds).toEqual(['1867876142', '1867876142']);
  });
});
