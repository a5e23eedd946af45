import { productsOfType, type ProductRow } from '../db/repos/shops';
import type { Executor } from '../db/repos/executor';
import { MINOR_PER_UNIT } from './ledger';

/**
 * What a VIP tier grants, said once for the order, the purchase and the VIP cards:
 *
 * - its `num` 生命果 at once (the popup's "开通将获得…个生命果！" and the card's "奖励：");
 * - the scroll its card shows ("可兑换："), running as a holding of the 上古卷轴 shop for the
 *   scroll's `day` days at one 未来星 a day, so it yields the `day` 未来星 the card calls its
 *   "总收益：";
 * - its name as the member's level.
 *
 * The app opens tier n from the n-th VIP card, whatever that card shows, so the scroll of a tier
 * is the scroll offer at the tier's place, the one its card shows.
 */
export interface VipTier {
  /** 1 to 3, the tier's place among the VIP cards. */
  level: number;
  /** 生命果 credited at once: the `num` of the order. */
  num: number;
  /** The cashier's subject and, once bought, the member's level. */
  name: string;
}

export const VIP_TIERS: readonly VipTier[] = [
  { level: 1, num: 60, name: '超级VIP1' },
  { level: 2, num: 600, name: '超级VIP2' },
  { level: 3, num: 3000, name: '超级VIP3' },
];

/** The shop whose offers are the VIP cards and whose holdings the tiers' scrolls run as. */
export const VIP_SHOP_TYPE = 3;

/** The daily yield of a tier's scroll, in minor units of 未来星. */
export const VIP_SCROLL_DAY_RATE = MINOR_PER_UNIT;
export const VIP_SCROLL_ACCOUNT = 'magic_drill';

export function tierByNum(num: number): VipTier | undefined {
  return VIP_TIERS.find((tier) => tier.num === num);
}

/** The tier whose card sits at `index` of the scroll offers; none past the third card. */
export function tierByCard(index: number): VipTier | undefined {
  return VIP_TIERS[index];
}

/** The scroll a tier brings: the offer its card shows; none when the shop has too few. */
export async function scrollOfTier(db: Executor, tier: VipTier): Promise<ProductRow | undefined> {
  return (await productsOfType(db, VIP_SHOP_TYPE))[tier.level - 1];
}
