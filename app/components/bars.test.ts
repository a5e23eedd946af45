// @vitest-environment happy-dom
import { mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import { createMemoryPlatform } from '../platform/memory';
import { createTestContext } from '../platform/memory/context';
import { SCREEN_CONTEXT } from '../shell/context';
import mTbar from './mTbar.vue';
import navbar from './navbar.vue';
import zEmpty from './zEmpty.vue';

const provide = (statusBarHeight = 24) => ({
  provide: { [SCREEN_CONTEXT]: createTestContext(createMemoryPlatform({ systemInfo: { statusBarHeight } })) },
});

describe('navbar', () => {
  it('shows the title and leaves room below itself for the status bar and the 44 px row', () => {
    const wrapper = mount(navbar, { props: { title: '星星市场' }, global: provide(24) });
    expect(wrapper.get('.navbar__title').text()).toBe('星星市场');
    expect(wrapper.get('.navbar__status').attributes('style')).toContain('height: 24px');
    expect(wrapper.get('.navbar__spacer').attributes('style')).toContain('height: 68px');
    expect(wrapper.get('.navbar__row').attributes('style')).toContain('padding-right: calc(var(--rpx) * 30)');
  });

  it('raises leftclick from the left area and rightclick1 from "记录"', async () => {
    const wrapper = mount(navbar, {
      props: { title: 't', leftShow: true, leftTextShow: true, leftImgShow: true, rightShow: true, padstyle: '10px' },
      global: provide(),
    });
    const left = wrapper.get('[data-test="navbar-left"]');
    expect(left.text()).toBe('返回');
    expect(left.get('img').attributes('src')).toBe('/static/imgs/common/back.png');
    await left.trigger('click');
    await wrapper.get('[data-test="navbar-right"]').trigger('click');
    expect(wrapper.emitted('leftclick')).toHaveLength(1);
    expect(wrapper.emitted('rightclick1')).toHaveLength(1);
    expect(wrapper.get('.navbar__row').attributes('style')).toContain('padding-right: 10px');
  });

  it('without rightShow shows no "记录" and raises no rightclick1', async () => {
    const wrapper = mount(navbar, { props: { title: 't' }, global: provide() });
    expect(wrapper.text()).not.toContain('记录');
    expect(wrapper.find('[data-test="navbar-left"]').exists()).toBe(false);
    await wrapper.get('.navbar__row').trigger('click');
    expect(wrapper.emitted('rightclick1')).toBeUndefined();
  });
});

describe('mTbar', () => {
  const items = [{ name: '买入' }, { name: '卖出' }, { name: '记录' }];

  it.each([
    { statusBar: 24, thg: 0, top: 68 },
    { statusBar: 24, thg: 68, top: 0 },
    { statusBar: 0, thg: 20, top: 24 },
  ])('status bar $statusBar with thg $thg pins at $top px', ({ statusBar, thg, top }) => {
    const wrapper = mount(mTbar, { props: { items, thg }, global: provide(statusBar) });
    const style = wrapper.get('.m-tbar').attributes('style');
    expect(style).toContain(`top: ${top}px`);
    expect(style).toContain('height: 50px');
  });

  it('marks the selected tab and reports taps without changing inx itself', async () => {
    const wrapper = mount(mTbar, { props: { items, inx: 1 }, global: provide() });
    const tabs = wrapper.findAll('[role="tab"]');
    expect(tabs.map((tab) => tab.text())).toEqual(['买入', '卖出', '记录']);
    expect(tabs.map((tab) => tab.classes().includes('m-tbar__tab--on'))).toEqual([false, true, false]);
    await tabs[2]?.trigger('click');
    expect(wrapper.emitted('changeTabber')).toEqual([[2]]);
    expect(wrapper.findAll('[role="tab"]')[1]?.classes()).toContain('m-tbar__tab--on');
  });
});

describe('zEmpty', () => {
  it('shows the empty-state picture', () => {
    const wrapper = mount(zEmpty);
    expect(wrapper.get('img').attributes('src')).toBe('/static/imgs/compent/data.png');
  });
});
