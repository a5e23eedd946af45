import { createShop, type CardLine, type ShopConfig } from '../../common/shop';
import type { ScreenContext } from '../../shell/context';

const HELD_LEFT: readonly CardLine[] = [
  { label: '总收益：', field: 'total', unit: '金豆' },
  { label: '剩余时间：', field: 'day_left', unit: '天' },
  { label: '已产生收益：', field: 'earn', unit: '金豆' },
];

export const JEWEL_SHOP: ShopConfig = {
  type: 4,
  tabs: ['可兑换', '使用中', '已过期'],
  cards: {
    offer: {
      left: [
        { label: '售价：', field: 'price', unit: '生命果（金玉）' },
        { label: '周期：', field: 'day', unit: '天' },
        { label: '总收益：', field: 'total', unit: '未来星(火钻)' },
        { label: '活跃度：', field: 'num', unit: '点' },
      ],
      right: [
        { label: '日产量：', field: 'day_rate', unit: '未来星(火钻)' },
        { label: '兑换上限：', field: 'max', unit: '个' },
      ],
    },
    running: { left: HELD_LEFT, right: [{ label: '日产量：', field: 'day_rate', unit: '金豆' }] },
    expired: { left: HELD_LEFT, right: [{ label: '日产量：', field: 'day_rate', unit: '' }] },
  },
  button: '兑换',
  modalTitle: '提示：',
  confirmVerb: '确认兑换',
  loadingText: '正在兑换',
  successText: '兑换成功',
  formatRate: false,
  adBoxes: false,
  picture: (_kind, index) => `/static/imgs/package/smbs-${index + 1}.webp`,
};

/** The mysterious-gem shop. */
export function createJewel(ctx: ScreenContext) {
  return createShop(ctx, JEWEL_SHOP);
}
