import { reactive } from 'vue';
import type { BonusEntry } from '../../../contract/market';
import type { ScreenContext } from '../../shell/context';

/** The two groups, named like the balances they are paid in, in this order. */
export const BONUS_TABS = [
  { name: '生命果', index: 2 },
  { name: '未来星', index: 3 },
] as const;

/** The trade dividends, one group per balance. */
export function createTradeBonus(ctx: ScreenContext) {
  const state = reactive({
    /** The tab selected: 2 shows the `otayonii` group, 3 the `magic_drill` group. */
    inx: 2,
    groups: [] as BonusEntry[][],
  });
  return {
    state,
    onLoad() {
      void ctx.http('/order/bonus-list', {}, 'post').then((data) => {
        state.groups = [data.otayonii ?? [], data.magic_drill ?? []];
      });
    },
    tabTap(index: number) {
      state.inx = index;
    },
    /** The entries of the selected tab. */
    shown(): BonusEntry[] {
      return state.groups[state.inx - 2] ?? [];
    },
  };
}

export type TradeBonusModel = ReturnType<typeof createTradeBonus>;
