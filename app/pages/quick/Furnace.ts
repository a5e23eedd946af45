/*
 * Describes one shop, product type 2, purely as data and hands it to the shared createShop
 * together with the screen context; the model that comes back is createShop's own. A change of
 * wording, unit or card row belongs in the config object.
 */
import { createShop, type ShopConfig } from '../../common/shop';
import type { ScreenContext } from '../../shell/context';

/**
 * Two tabs pair with two card layouts, offer and running. The picture number wraps: index 0 gives
 * qnsh-1, index 7 gives qnsh-8 and index 8 is back at qnsh-1.
 */
export const FURNACE_SHOP: ShopConfig = {
  type: 2,
  tabs: ['未开启', '执行中'],
  cards: {
    offer: {
      left: [
        { label: '售价：', field: 'price', unit: '未来星' },
        { label: '周期：', field: 'day', unit: '天' },
        { label: '总收益：', field: 'total', unit: '未来星' },
        { label: '活跃度：', field: 'num', unit: '点' },
      ],
      right: [
        { label: '日收益：', field: 'day_rate', unit: '未来星' },
        { label: '兑换上限：', field: 'max', unit: '个' },
      ],
    },
    running: {
      left: [
        { label: '总收益：', field: 'total', unit: '未来星' },
        { label: '活跃度：', field: 'num', unit: '点' },
        { label: '剩余时间：', field: 'day_left', unit: '天' },
        { label: '已收益：', field: 'earn', unit: '未来星' },
      ],
      right: [{ label: '日收益：', field: 'day_rate', unit: '未来星' }],
    },
  },
  button: '立即开启',
  modalTitle: '温馨提示：',
  confirmVerb: '确定开启',
  loadingText: '正在开启',
  successText: '开启成功',
  formatRate: true,
  adBoxes: true,
  // Eight planets, used in turn.
  picture: (_kind, index) => `/static/imgs/package/qnsh-${(index % 8) + 1}.webp`,
};

/** The planet-task shop. */
export function createFurnace(ctx: ScreenContext) {
  return createShop(ctx, FURNACE_SHOP);
}
