// @vitest-environment happy-dom
import { mount } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryPlatform } from '../platform/memory';
import { createTestContext } from '../platform/memory/context';
import { SCREEN_CONTEXT } from '../shell/context';
import { marqueeDistance } from './marquee';
import marquee from './Marquee.vue';

describe('marqueeDistance', () => {
  it.each([
    { chars: 40, fontSize: '24', width: 360, distance: 840 },
    { chars: 0, fontSize: '24', width: 375, distance: 375 },
    { chars: 10, fontSize: '30', width: 375, distance: 525 },
    { chars: 10, fontSize: 'big', width: 375, distance: 375 },
  ])('$chars characters at $fontSize on $width px travel $distance px', ({ chars, fontSize, width, distance }) => {
    expect(marqueeDistance('字'.repeat(chars), fontSize, width)).toBe(distance);
  });
});

describe('marquee', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  function mountWith(text: string) {
    const ctx = createTestContext(createMemoryPlatform({ systemInfo: { windowWidth: 360 } }));
    const wrapper = mount(marquee, { props: { text }, global: { provide: { [SCREEN_CONTEXT]: ctx } } });
    return { ctx, wrapper };
  }
  const textBox = (wrapper: ReturnType<typeof mountWith>['wrapper']) => wrapper.get('.marquee__text');

  it('measures the text 500 ms after creation and then runs pass after pass', async () => {
    const { wrapper } = mountWith('通'.repeat(40));
    expect(textBox(wrapper).classes()).not.toContain('marquee__text--running');
    await vi.advanceTimersByTimeAsync(499);
    expect(textBox(wrapper).attributes('data-distance')).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(textBox(wrapper).attributes('data-distance')).toBe('840');
    expect(textBox(wrapper).classes()).toContain('marquee__text--running');
    expect(textBox(wrapper).attributes('style')).toContain('animation-duration: 20000ms');
  });

  it('keeps the distance of the text known at measuring time', async () => {
    const { wrapper } = mountWith('');
    await vi.advanceTimersByTimeAsync(500);
    await wrapper.setProps({ text: '新公告'.repeat(10) });
    expect(textBox(wrapper).attributes('data-distance')).toBe('360');
    expect(wrapper.text()).toBe('新公告'.repeat(10));
  });

  it('stops its timer when it goes away early', () => {
    const { ctx, wrapper } = mountWith('x');
    expect(ctx.platform.timers.active()).toBe(1);
    wrapper.unmount();
    expect(ctx.platform.timers.active()).toBe(0);
  });
});
