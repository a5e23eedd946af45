// @vitest-environment happy-dom
import { mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import { createMemoryPlatform } from '../platform/memory';
import { createTestContext } from '../platform/memory/context';
import { SCREEN_CONTEXT } from '../shell/context';
import mTbar from './mTbar.vue';
import navbar from './navbar.vue';

/**
 * Shared by the mounts below and provided under the SCREEN_CONTEXT key, standing in for the shell
 * that would supply the context.
 */
const global = { provide: { [SCREEN_CONTEXT]: createTestContext(createMemoryPlatform()) } };

describe('navbar', () => {
  it('shows the title and raises leftclick from the left area and rightclick1 from "记录"', async () => {
    const wrapper = mount(navbar, {
      props: { title: '星星市场', leftShow: true, leftTextShow: true, leftImgShow: true, rightShow: true },
      global,
    });
    expect(wrapper.get('.navbar__title').text()).toBe('星星市场');
    const left = wrapper.get('[data-test="navbar-left"]');
    expect(left.text()).toBe('返回');
    expect(left.find('img').exists()).toBe(true);
    await left.trigger('click');
    await wrapper.get('[data-test="navbar-right"]').trigger('click');
    // `emitted` holds one entry per event raised, so a length of 1 also rules out a click that
    // raises its event twice.
    expect(wrapper.emitted('leftclick')).toHaveLength(1);
    expect(wrapper.emitted('rightclick1')).toHaveLength(1);
  });

  // Only the title is given, so the left area must be missing too. The click goes to the row
  // itself, to show that the bar raises nothing when the right area is absent; an event never
  // raised reads as undefined.
  it('without rightShow shows no "记录" and raises no rightclick1', async () => {
    const wrapper = mount(navbar, { props: { title: 't' }, global });
    expect(wrapper.text()).not.toContain('记录');
    expect(wrapper.find('[data-test="navbar-left"]').exists()).toBe(false);
    await wrapper.get('.navbar__row').trigger('click');
    expect(wrapper.emitted('rightclick1')).toBeUndefined();
  });
});

describe('mTbar', () => {
  const items = [{ name: '买入' }, { name: '卖出' }, { name: '记录' }];

  // The selection belongs to the screen: a tap only raises `changeTabber` with the tapped index,
  // here 2. The mark stays on tab 1 because the test never passes a new `inx`.
  it('marks the selected tab and reports taps without changing inx itself', async () => {
    const wrapper = mount(mTbar, { props: { items, inx: 1 }, global });
    const tabs = wrapper.findAll('[role="tab"]');
    expect(tabs.map((tab) => tab.text())).toEqual(['买入', '卖出', '记录']);
    expect(tabs.map((tab) => tab.attributes('aria-selected'))).toEqual(['false', 'true', 'false']);
    await tabs[2]?.trigger('click');
    expect(wrapper.emitted('changeTabber')).toEqual([[2]]);
    // Queried again after the tap, so the check reads the elements as they are now, even if a
    // render replaced them.
    expect(wrapper.findAll('[role="tab"]')[1]?.attributes('aria-selected')).toBe('true');
  });

  it('moves the mark when the screen sets inx', async () => {
    const wrapper = mount(mTbar, { props: { items, inx: 0 }, global });
    // Plays the screen's part after a tap. The await waits for the new render, without which the
    // old marks would be read.
    await wrapper.setProps({ inx: 2 });
    expect(wrapper.findAll('[role="tab"]').map((tab) => tab.attributes('aria-selected'))).toEqual([
      'false',
      'false',
      'true',
    ]);
  });
});
