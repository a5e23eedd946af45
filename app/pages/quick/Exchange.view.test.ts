// @vitest-environment happy-dom
import { mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import type { GoodsItem } from '../../../contract/wallet';
import inforAd from '../../components/infor-ad.vue';
import inforVideo from '../../components/infor-video.vue';
import { createMemoryPlatform, reply } from '../../platform/memory';
import { createTestContext } from '../../platform/memory/context';
import { SCREEN_CONTEXT } from '../../shell/context';
import { createExchange, DEFAULT_GOODS_PIC } from './Exchange';
import Exchange from './Exchange.vue';

async function mountMall(goods: GoodsItem[]) {
  const ctx = createTestContext(createMemoryPlatform());
  ctx.platform.server.on('/member/index', () => reply({ code: 1, message: '', user: { auth: 1 } }));
  ctx.platform.server.on('/product/exchange-list', () => reply({ code: 1, message: '', list: goods }));
  const model = createExchange(ctx);
  model.onLoad();
  await ctx.platform.flush();
  return mount(Exchange, { props: { model }, global: { provide: { [SCREEN_CONTEXT]: ctx } } });
}

describe('the mall view', () => {
  it('draws the star for goods without a picture and no name line for goods without a name', async () => {
    const wrapper = await mountMall([
      { id: 1, name: '', pic: '', price: '100', max: 3 },
      { id: 2, name: '耳机', pic: 'https://cdn.test/2.png', price: '300', max: 0 },
    ]);
    const rows = wrapper.findAll('[data-test="goods"]');
    expect(rows.map((row) => row.get('img').attributes('src'))).toEqual([DEFAULT_GOODS_PIC, 'https://cdn.test/2.png']);
    expect(rows.map((row) => row.find('[data-test="goods-name"]').exists())).toEqual([false, true]);
    expect(rows[1]?.text()).toContain('售价：300未来星');
    expect(rows[1]?.text()).toContain('剩余数量：0个');
    expect(wrapper.findComponent(inforVideo).exists()).toBe(true);
    expect(wrapper.findComponent(inforAd).exists()).toBe(true);
  });

  it('shows the empty state and neither advert box while no goods are listed', async () => {
    const wrapper = await mountMall([]);
    expect(wrapper.find('.z-empty').exists()).toBe(true);
    expect(wrapper.findComponent(inforVideo).exists()).toBe(false);
    expect(wrapper.findComponent(inforAd).exists()).toBe(false);
  });
});
