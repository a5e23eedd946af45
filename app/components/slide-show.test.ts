// @vitest-environment happy-dom
import { mount } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { h } from 'vue';
import { createMemoryPlatform } from '../platform/memory';
import { createTestContext } from '../platform/memory/context';
import { SCREEN_CONTEXT } from '../shell/context';
import SlideShow from './SlideShow.vue';
import { SLIDE_MS, slideAfterRelease, slideOffsets } from './slide-show';

describe('slideOffsets', () => {
  it.each([
    { count: 3, view: 1, offsets: [0, 0, 0] },
    // Past the last slide the first waits on its right; before the first the last waits on its left.
    { count: 3, view: 2.4, offsets: [3, 0, 0] },
    { count: 3, view: 3, offsets: [3, 0, 0] },
    { count: 3, view: -0.3, offsets: [0, 0, -3] },
    { count: 2, view: -1, offsets: [0, -2] },
    { count: 1, view: -0.5, offsets: [0] },
  ])('$count slides seen at $view sit at $offsets', ({ count, view, offsets }) => {
    expect(slideOffsets(count, view)).toEqual(offsets);
  });
});

describe('slideAfterRelease', () => {
  it.each([
    { travel: -200, ms: 800, step: 1 },
    { travel: 200, ms: 800, step: -1 },
    { travel: -100, ms: 800, step: 0 },
    { travel: -60, ms: 100, step: 1 },
    { travel: 8, ms: 10, step: 0 },
  ])('a drag of $travel px over $ms ms on a 375 px slide moves by $step', ({ travel, ms, step }) => {
    expect(slideAfterRelease(travel, 375, ms)).toBe(step);
  });
});

describe('SlideShow', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  function mountShow(items: string[]) {
    const ctx = createTestContext(createMemoryPlatform());
    const picked = vi.fn();
    const wrapper = mount(SlideShow<string>, {
      props: { items, interval: 5000 },
      slots: { default: ({ item }: { item: string }) => h('p', { onClick: () => picked(item) }, item) },
      global: { provide: { [SCREEN_CONTEXT]: ctx } },
    });
    const activeDot = () =>
      wrapper.findAll('.zq-slides__dot').findIndex((dot) => dot.classes('zq-slides__dot--active'));
    return { wrapper, picked, activeDot, timers: ctx.platform.timers };
  }

  it('moves on every interval and comes round from the last slide to the first', async () => {
    const { wrapper, activeDot } = mountShow(['a', 'b', 'c']);
    expect(wrapper.findAll('p').map((p) => p.text())).toEqual(['a', 'b', 'c']);
    expect(activeDot()).toBe(0);
    await vi.advanceTimersByTimeAsync(5000 + 30);
    expect(activeDot()).toBe(1);
    await vi.advanceTimersByTimeAsync(2 * (5000 + 30) + SLIDE_MS);
    expect(activeDot()).toBe(0);
    // Coming round, the first slide was brought in from the right and then put back in its place.
    expect(wrapper.find('.zq-slides__track').attributes('style')).toContain('translateX(calc(0% + 0px))');
  });

  it('hands a tap to the slide, and shows one slide without dots or moving', async () => {
    const { wrapper, picked } = mountShow(['only']);
    expect(wrapper.findAll('.zq-slides__dot')).toHaveLength(0);
    await wrapper.get('p').trigger('click');
    expect(picked).toHaveBeenCalledWith('only');
    await vi.advanceTimersByTimeAsync(20000);
    expect(wrapper.find('.zq-slides__track').attributes('style')).toContain('translateX(calc(0% + 0px))');
  });

  it.each([
    ['waiting for the next move', 1000],
    ['between the jump back and the move', 5000 + 10],
  ])('leaves no timer behind when unmounted %s', async (_, after) => {
    const { wrapper, timers } = mountShow(['a', 'b', 'c']);
    await vi.advanceTimersByTimeAsync(after);
    wrapper.unmount();
    expect(timers.active()).toBe(0);
    await vi.advanceTimersByTimeAsync(20000);
    expect(timers.active()).toBe(0);
  });
});
