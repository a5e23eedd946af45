// @vitest-environment happy-dom
import { mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import { ref } from 'vue';
import { SCREEN_FRAME, type ScreenFrameApi } from './frame';
import Popup from './Popup.vue';

function mountPopup(show = true, frame?: ScreenFrameApi) {
  return mount(Popup, {
    props: { show, label: '最新公告', width: 630, height: 950 },
    slots: { default: '<p class="inside">最新公告</p>' },
    global: { stubs: { transition: false }, provide: frame ? { [SCREEN_FRAME]: frame } : {} },
  });
}

/** A frame that counts how many overlays hold it above the tab bar. */
function countingFrame() {
  const frame = {
    raised: 0,
    exit: ref(null),
    leave: () => undefined,
    raise() {
      frame.raised += 1;
      let held = true;
      return () => {
        if (held) frame.raised -= 1;
        held = false;
      };
    },
  };
  return frame;
}

/** Lets a leave transition run to its end (there is no CSS to wait for here). */
const faded = () => new Promise((resolve) => setTimeout(resolve, 50));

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

  it('holds its screen above the tab bar from showing until it has faded out', async () => {
    const frame = countingFrame();
    const wrapper = mountPopup(false, frame);
    expect(frame.raised).toBe(0);
    await wrapper.setProps({ show: true });
    expect(frame.raised).toBe(1);
    await wrapper.setProps({ show: false });
    expect(frame.raised).toBe(1);
    await faded();
    expect(wrapper.find('.zq-popup').exists()).toBe(false);
    expect(frame.raised).toBe(0);
    await wrapper.setProps({ show: true });
    expect(frame.raised).toBe(1);
  });

  it('lets go of its screen when it goes away while shown', () => {
    const frame = countingFrame();
    const wrapper = mountPopup(true, frame);
    expect(frame.raised).toBe(1);
    wrapper.unmount();
    expect(frame.raised).toBe(0);
  });
});
