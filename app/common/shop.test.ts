import { describe, expect, it } from 'vitest';
import type { ProductRecord } from '../../contract/shops';
import { createMemoryPlatform, reply, type ServerRequest } from '../platform/memory';
import { createTestContext } from '../platform/memory/context';
import { DRAGON_SHOP, createDragon } from '../pages/quick/Dragon';
import { FURNACE_SHOP, createFurnace } from '../pages/quick/Furnace';
import { JEWEL_SHOP, createJewel } from '../pages/quick/Jewel';
import { PACKAGE_SHOP, createPackage } from '../pages/quick/Package';
import { cardPicture, fieldText, numFilter, titleLines, type ShopConfig } from './shop';

const pack = (id: number, fields: Partial<ProductRecord> = {}): ProductRecord => ({
  id,
  name: `包${id}`,
  product_name: '',
  pic: '',
  price: '10',
  day: 30,
  total: '12',
  num: 10,
  day_rate: '0.4',
  max: 1,
  ...fields,
});

const SHOPS = [
  ['Package', createPackage, PACKAGE_SHOP],
  ['Furnace', createFurnace, FURNACE_SHOP],
  ['Dragon', createDragon, DRAGON_SHOP],
  ['Jewel', createJewel, JEWEL_SHOP],
] as const;

type Lists = {
  product_list?: readonly ProductRecord[];
  current_list?: readonly ProductRecord[];
  finish_list?: readonly ProductRecord[];
};

function setup(
  create: (typeof SHOPS)[number][1],
  lists: Lists = { product_list: [pack(1)], current_list: [pack(2)], finish_list: [pack(3)] },
  buyAnswer: { code: number; message: string } = { code: 1, message: '开启成功，每日收益将自动发放' },
) {
  const platform = createMemoryPlatform({ storage: { header_obj: '{"X-Api-Key":"t"}' }, autoAnswerModals: null });
  const ctx = createTestContext(platform);
  const seen: ServerRequest[] = [];
  platform.server.on('/product/shop-list', (request) => {
    seen.push(request);
    return reply({ code: 1, message: '', ...lists });
  });
  platform.server.on('/product/buy', (request) => {
    seen.push(request);
    return reply(buyAnswer);
  });
  return { platform, model: create(ctx), seen };
}

describe('numFilter', () => {
  it.each([
    [1.256, '1.2'],
    [2.25, '2.2'],
    [0.999, '1.0'],
    [3, '3.0'],
    [0.05, '0.0'],
    ['1.256', '1.2'],
  ])('shows %s as %s', (value, shown) => {
    expect(numFilter(value)).toBe(shown);
  });

  it.each([
    [PACKAGE_SHOP, '0.0'],
    [FURNACE_SHOP, '0.0'],
    [DRAGON_SHOP, '0.05'],
    [JEWEL_SHOP, '0.05'],
  ] as Array<[ShopConfig, string]>)('a day rate of 0.05 shows as %s by the shop %#', (config, shown) => {
    expect(fieldText(config, pack(1, { day_rate: '0.05' }), 'day_rate')).toBe(shown);
  });
});

describe('product shops', () => {
  it.each([
    ['Package', createPackage, 1],
    ['Furnace', createFurnace, 2],
    ['Dragon', createDragon, 3],
    ['Jewel', createJewel, 4],
  ] as const)('%s always asks for its own type %i', async (_name, create, type) => {
    const { platform, model, seen } = setup(create);
    model.onLoad();
    await platform.flush();
    expect(seen.map((r) => [r.method, r.path, r.data])).toEqual([['POST', '/product/shop-list', { type }]]);
  });

  it('Package opened as ?type=0 still sends type 1', async () => {
    const { platform, model, seen } = setup(createPackage);
    (model.onLoad as (query: Record<string, string>) => void)({ type: '0' });
    await platform.flush();
    expect(seen[0]?.data).toEqual({ type: 1 });
  });

  it.each(SHOPS)('%s shows the list of the selected tab, without asking again', async (_name, create) => {
    const { platform, model, seen } = setup(create);
    model.onLoad();
    await platform.flush();
    expect(model.shown()).toEqual({ kind: 'offer', list: [pack(1)] });
    model.changeTabber(1);
    expect(model.shown()).toEqual({ kind: 'running', list: [pack(2)] });
    expect(seen).toHaveLength(1);
  });

  it.each([
    ['Package', createPackage],
    ['Furnace', createFurnace],
  ] as const)('%s has two tabs: its expired list is never visible', async (_name, create) => {
    const { platform, model } = setup(create);
    model.onLoad();
    await platform.flush();
    expect(model.state.tab_items.map((t) => t.name)).toEqual(['未开启', '执行中']);
    for (const tab of [0, 1]) {
      model.changeTabber(tab);
      expect(model.shown().kind).not.toBe('expired');
    }
  });

  it.each([
    ['Dragon', createDragon, { product_list: [pack(1)], current_list: [] }],
    ['Jewel', createJewel, { product_list: [pack(1)], finish_list: [] }],
  ] as const)('%s without expired products shows the empty state on its third tab', async (_name, create, lists) => {
    const { platform, model } = setup(create, lists);
    model.onLoad();
    await platform.flush();
    expect(model.state.tab_items.map((t) => t.name)).toEqual(['可兑换', '使用中', '已过期']);
    model.changeTabber(2);
    expect(model.shown()).toEqual({ kind: 'expired', list: [] });
  });

  it('shows two title lines, product_name first, and none without either', () => {
    expect(titleLines({ product_name: '超级VIP1', name: '上古卷轴' })).toEqual(['超级VIP1', '上古卷轴']);
    expect(titleLines({ product_name: '', name: '' })).toEqual([]);
  });

  it.each([
    [FURNACE_SHOP, 'offer', 0, '/static/imgs/package/qnsh-1.webp'],
    [FURNACE_SHOP, 'offer', 8, '/static/imgs/package/qnsh-1.webp'],
    [FURNACE_SHOP, 'running', 7, '/static/imgs/package/qnsh-8.webp'],
    [PACKAGE_SHOP, 'offer', 3, '/static/imgs/package/bai-4.webp'],
    [PACKAGE_SHOP, 'running', 0, '/static/imgs/package/bai-6.webp'],
    [DRAGON_SHOP, 'expired', 2, '/static/imgs/package/sgjz-3.webp'],
    [JEWEL_SHOP, 'offer', 0, '/static/imgs/package/smbs-1.webp'],
  ] as const)('a card without a picture takes the built-in one (%#)', (config, kind, index, picture) => {
    expect(cardPicture(config, kind, pack(1), index)).toBe(picture);
    expect(cardPicture(config, kind, pack(1, { pic: 'http://x/p.png' }), index)).toBe('http://x/p.png');
  });

  it.each([
    [
      'Package',
      createPackage,
      { code: 1, message: '开启成功，每日收益将自动发放' },
      '开启成功，每日收益将自动发放',
      true,
    ],
    ['Package', createPackage, { code: 0, message: '生命果余额不足' }, '生命果余额不足', false],
    ['Furnace', createFurnace, { code: 0, message: '服务器的话' }, '开启成功', true],
    ['Furnace', createFurnace, { code: 1, message: '已达兑换上限' }, '已达兑换上限', false],
    ['Dragon', createDragon, { code: 0, message: '服务器的话' }, '兑换成功', true],
    ['Jewel', createJewel, { code: 0, message: '服务器的话' }, '兑换成功', true],
    ['Jewel', createJewel, { code: 2, message: '产品不存在' }, '产品不存在', false],
  ] as const)('%s judges the buy answer %j: toast %s, reload %s', async (_name, create, answer, toast, reload) => {
    const { platform, model, seen } = setup(create, undefined, answer);
    model.onLoad();
    await platform.flush();
    model.changeTabber(1);
    model.exchange(pack(7, { name: '初级任务包' }));
    const [modal] = platform.modals;
    expect(modal?.options).toMatchObject({ content: expect.stringMatching(/^(确定开启|确认兑换)初级任务包\?$/) });
    platform.answerModal(true);
    await platform.flush();
    expect(platform.loading[0]).toMatchObject({ kind: 'show', title: expect.stringMatching(/^正在(开启|兑换)$/) });
    expect(platform.loadingVisible).toBe(false);
    expect(platform.toasts.map((t) => [t.title, t.icon])).toEqual([[toast, 'none']]);
    expect(seen.filter((r) => r.path === '/product/buy').map((r) => r.data)).toEqual([{ id: 7 }]);
    expect(seen.filter((r) => r.path === '/product/shop-list')).toHaveLength(reload ? 2 : 1);
    expect(model.state.inx).toBe(1);
  });

  it.each(SHOPS)('%s: cancelling the confirmation sends nothing and shows nothing', async (_name, create, config) => {
    const { platform, model, seen } = setup(create);
    model.exchange(pack(1));
    expect(platform.modals[0]?.options.title).toBe(config.modalTitle);
    platform.answerModal(false);
    await platform.flush();
    expect(seen).toEqual([]);
    expect(platform.toasts).toEqual([]);
    expect(platform.loading).toEqual([]);
  });

  it('keeps the lists the reload after a buy brought when the first load answers late', async () => {
    const { platform, model } = setup(createPackage);
    let releaseFirst = (): void => undefined;
    let loads = 0;
    platform.server.on('/product/shop-list', () => {
      loads += 1;
      if (loads === 1) {
        return new Promise((resolve) => (releaseFirst = () => resolve(reply({ code: 1, product_list: [pack(1)] }))));
      }
      return reply({ code: 1, product_list: [], current_list: [pack(7)] });
    });
    model.onLoad();
    model.exchange(pack(7));
    platform.answerModal(true);
    await platform.flush();
    releaseFirst();
    await platform.flush();
    expect(model.shown()).toEqual({ kind: 'offer', list: [] });
    model.changeTabber(1);
    expect(model.shown()).toEqual({ kind: 'running', list: [pack(7)] });
  });
});
