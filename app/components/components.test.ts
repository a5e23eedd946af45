// @vitest-environment happy-dom
import { mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import { createMemoryPlatform } from '../platform/memory';
import { createTestContext } from '../platform/memory/context';
import { SCREEN_CONTEXT } from '../shell/context';
import CodeField from './CodeField.vue';
import SlideBar from './SlideBar.vue';
import { createSlideState } from './slide';
import inforAd from './infor-ad.vue';
import inforVideo from './infor-video.vue';
import mBotton from './m-btn.vue';

const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('m-btn', () => {
  it('raises btClick on every tap and shows the WeChat icon only when asked', async () => {
    const plain = mount(mBotton, { props: { text: '立即登录' } });
    await plain.get('button').trigger('click');
    await plain.get('button').trigger('click');
    expect(plain.emitted('btClick')).toHaveLength(2);
    expect(plain.text()).toBe('立即登录');
    expect(plain.find('img').exists()).toBe(false);
    expect(plain.find('svg').exists()).toBe(false);

    const wechat = mount(mBotton, { props: { text: '微信登录', imgShow: true } });
    expect(wechat.find('img').exists()).toBe(true);
    expect(wechat.text()).toBe('微信登录');
  });

  it('draws the WeChat icon itself when the picture does not load, and stays tappable', async () => {
    const wrapper = mount(mBotton, { props: { text: '微信登录', imgShow: true } });
    await wrapper.get('img').trigger('error');
    expect(wrapper.find('img').exists()).toBe(false);
    expect(wrapper.find('svg').exists()).toBe(true);
    await wrapper.get('button').trigger('click');
    expect(wrapper.emitted('btClick')).toHaveLength(1);
  });
});

describe('SlideBar', () => {
  function mountBar(locked = false) {
    const wrapper = mount(SlideBar, { props: { offset: 0, passed: false, locked }, attachTo: document.body });
    const bar = wrapper.get('[data-test="slide-bar"]').element as HTMLElement;
    const handle = wrapper.get('[data-test="slide-handle"]').element as HTMLElement;
    Object.defineProperty(bar, 'clientWidth', { value: 335 });
    Object.defineProperty(handle, 'offsetWidth', { value: 50 });
    return { wrapper, bar, handle };
  }

  const pointer = (type: string, clientX: number) =>
    new PointerEvent(type, { pointerId: 1, pointerType: 'touch', clientX, bubbles: true, cancelable: true });

  it('follows a drag of the handle within the bar and reports the release', () => {
    const { wrapper, bar, handle } = mountBar();
    handle.dispatchEvent(pointer('pointerdown', 20));
    bar.dispatchEvent(pointer('pointermove', 120));
    bar.dispatchEvent(pointer('pointermove', 900));
    bar.dispatchEvent(pointer('pointerup', 900));
    expect(wrapper.emitted('move')).toEqual([
      [100, 285],
      [285, 285],
    ]);
    expect(wrapper.emitted('release')).toHaveLength(1);
  });

  it('ends a touch beside the handle, or on a locked one, without dragging', () => {
    const { wrapper, bar, handle } = mountBar(true);
    handle.dispatchEvent(pointer('pointerdown', 20));
    bar.dispatchEvent(pointer('pointermove', 200));
    bar.dispatchEvent(pointer('pointerup', 200));
    bar.dispatchEvent(pointer('pointerdown', 250));
    bar.dispatchEvent(pointer('pointercancel', 250));
    expect(wrapper.emitted('move')).toBeUndefined();
    expect(wrapper.emitted('release')).toHaveLength(2);
  });

  it('shows the pass in the strip', async () => {
    const { wrapper } = mountBar();
    expect(wrapper.text()).not.toContain('验证通过');
    await wrapper.setProps({ passed: true });
    expect(wrapper.text()).toContain('验证通过');
  });
});

describe('CodeField', () => {
  it('reports the typed code and, with a slide state, draws the slide bar and relays its release', async () => {
    const wrapper = mount(CodeField, { props: { value: '', slide: createSlideState() } });
    await wrapper.get('input[name="code"]').setValue('1234');
    expect(wrapper.emitted('input')).toEqual([['1234']]);
    expect(wrapper.find('[data-test="send-code"]').exists()).toBe(false);
    const bar = wrapper.get('[data-test="slide-bar"]').element;
    for (const type of ['pointerdown', 'pointerup']) {
      bar.dispatchEvent(new PointerEvent(type, { pointerId: 1, pointerType: 'touch', clientX: 250, bubbles: true }));
    }
    expect(wrapper.emitted('slideRelease')).toHaveLength(1);
  });

  it.each([
    [60, '发送验证码', false],
    [9, '09 S', true],
  ])('with a countdown at %i shows %s on the send button (waiting: %s)', async (count, label, waiting) => {
    const wrapper = mount(CodeField, { props: { countdown: { count, label } } });
    const send = wrapper.get('[data-test="send-code"]');
    expect(send.text()).toBe(label);
    expect(send.classes('code-field__send--waiting')).toBe(waiting);
    expect(wrapper.find('[data-test="slide-bar"]').exists()).toBe(false);
    await send.trigger('click');
    expect(wrapper.emitted('send')).toHaveLength(1);
  });
});

describe('feed boxes', () => {
  it.each([
    ['infor-ad', inforAd, '1260677588'],
    ['infor-video', inforVideo, '1934859317'],
  ])('%s shows one advert of its unit and logs the load', async (where, component, adpid) => {
    const ctx = createTestContext(
      createMemoryPlatform({
        feed: [{ title: '好物推荐', description: '限时', image: 'https://img.test/ad.png', adpid }],
      }),
    );
    const wrapper = mount(component, { global: { provide: { [SCREEN_CONTEXT]: ctx } } });
    await flush();
    expect(ctx.platform.adverts.feedFetches).toEqual([{ adpid, count: 1 }]);
    expect(wrapper.text()).toContain('好物推荐');
    expect(wrapper.get('img').attributes('src')).toBe('https://img.test/ad.png');
    expect(ctx.platform.debugLines.some((line) => line.where === `components/${where}`)).toBe(true);
  });

  it('stays empty when the advert fails to load', async () => {
    const ctx = createTestContext(createMemoryPlatform({ feed: null }));
    const wrapper = mount(inforAd, { global: { provide: { [SCREEN_CONTEXT]: ctx } } });
    await flush();
    expect(wrapper.find('.feed-ad__card').exists()).toBe(false);
    expect(ctx.platform.debugText().some((line) => line.includes('error'))).toBe(true);
  });
});
