// @vitest-environment happy-dom
import { mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import Popup from './Popup.vue';

function mountPopup(show = true) {
  return mount(Popup, {
    props: { show, label: '最新公告', width: 630, height: 950 },
    slots: { default: '<p class="inside">最新公告</p>' },
    global: { stubs: { transition: false } },
  });
}

describe('Popup', () => {
  it('draws a centred panel of the given size in layout units', () => {
    const panel = mountPopup().find('.zq-popup__panel');
    expect(panel.attributes('style')).toContain('width: calc(var(--rpx) * 630)');
    expect(panel.attributes('style')).toContain('height: calc(var(--rpx) * 950)');
    expect(panel.find('.inside').text()).toBe('最新公告');
  });

  it('closes on a tap of the overlay, not on a tap inside the panel', async () => {
    const wrapper = mountPopup();
    await wrapper.find('.inside').trigger('click');
    await wrapper.find('.zq-popup__panel').trigger('click');
    expect(wrapper.emitted('close')).toBeUndefined();
    await wrapper.find('.zq-popup').trigger('click');
    expect(wrapper.emitted('close')).toHaveLength(1);
  });

  it('is a dialog named by its label', () => {
    const dialog = mountPopup().get('[role="dialog"]');
    expect(dialog.attributes('aria-label')).toBe('最新公告');
  });

  it('shows nothing while hidden', () => {
    expect(mountPopup(false).find('.zq-popup').exists()).toBe(false);
  });
});
