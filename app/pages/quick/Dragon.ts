import { createShop, type CardLayout, type ShopConfig } from '../../common/shop';
import type { ScreenContext } from '../../shell/context';

const HELD: CardLayout = {
  left: [
    { label: '总收益：', field: 'total', unit: '龙珠' },
    { label: '聚合力：', field: 'num', unit: '点' },
    { label: '剩余时间：', field: 'day_left', unit: '天' },
    { label: '已产生收益：', field: 'earn', unit: '龙珠' },
  ],
  right: [{ label: '日产量：', field: 'day_rate', unit: '龙珠' }],
};

export const DRAGON_SHOP: ShopConfig = {
  type: 3,
  tabs: ['可兑换', '使用中', '已过期'],
  cards: {
    offer: {
      left: [
        { label: '售价：', field: 'price', unit: '魔钻' },
        { label: '周期：', field: 'day', unit: '天' },
        { label: '总收益：', field: 'total', unit: '龙珠' },
        { label: '聚合力：', field: 'num', unit: '点' },
      ],
      right: [
        { label: '日产量：', field: 'day_rate', unit: '龙珠' },
        { label: '兑换上限：', field: 'max', unit: '个' },
      ],
    },
    running: HELD,
    expired: HELD,
  },
  button: '兑换',
  modalTitle: '提示：”',
  confirmVerb: '确认兑换',
  loadingText: '正在兑换',
  successText: '兑换成功',
  formatRate: false,
  adBoxes: false,
  picture: (_kind, index) => `/static/imgs/package/sgjz-${index + 1}.webp`,
};

/** The ancient-scroll shop. */
export function createDragon(ctx: ScreenContext) {
  return createShop(ctx, DRAGON_SHOP);
}
