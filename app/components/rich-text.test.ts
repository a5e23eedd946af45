// @vitest-environment jsdom
import { mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import { createMemoryPlatform } from '../platform/memory';
import { createTestContext } from '../platform/memory/context';
import type { MarkupRealm } from '../platform/types';
import { SCREEN_CONTEXT } from '../shell/context';
import RichText from './RichText.vue';

describe('rich-text', () => {
  const html = '<p>hi<img src="x.png" onerror="alert(1)"></p>';
  const render = (markup: MarkupRealm | null) => {
    const ctx = createTestContext(createMemoryPlatform({ markup }));
    return mount(RichText, { props: { html }, global: { provide: { [SCREEN_CONTEXT]: ctx } } });
  };

  it("sanitises in the platform's document", () => {
    expect(render(window).get('.rich-text').element.innerHTML).toBe('<p>hi<img src="x.png"></p>');
  });

  it('shows the markup as text where the platform has no document', () => {
    const wrapper = render(null);
    expect(wrapper.get('.rich-text').text()).toBe(html);
    expect(wrapper.find('img').exists()).toBe(false);
  });
});
