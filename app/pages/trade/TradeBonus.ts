import type { BonusEntry } from '../../../contract/market';
import { createTabbedList } from '../../common/tabbed-list';
import type { ScreenContext } from '../../shell/context';

/** The two groups, named like the balances they are paid in, in this order. */
export const BONUS_TABS = [
  { name: '生命果', index: 2 },
  { name: '未来星', index: 3 },
] as const;

/** The trade dividends, one group per balance. */
export function createTradeBonus(ctx: ScreenContext) {
  // One answer holds both groups whole; a tab only selects its group.
  const bonus = createTabbedList(ctx, {
    tabs: BONUS_TABS,
    path: '/order/bonus-list',
    paging: 'whole',
    body: () => ({}),
    list: (data, tab): readonly BonusEntry[] | undefined => (tab === 0 ? data.otayonii : data.magic_drill),
  });
  const lists = bonus.state;
  // The screen's own reading of the list model: a tab is known by its index, 2 or 3.
  const state = {
    /** The tab selected: 2 shows the `otayonii` group, 3 the `magic_drill` group. */
    get inx(): number {
      return BONUS_TABS[lists.inx]?.index ?? BONUS_TABS[0].index;
    },
    get groups(): readonly BonusEntry[][] {
      return lists.lists;
    },
  };
  return {
    state,
    onLoad() {
      void bonus.fresh();
    },
    tabTap(index: number) {
      bonus.changeTabber(BONUS_TABS.findIndex((tab) => tab.index === index));
    },
    /** The entries of the selected tab. */
    shown(): BonusEntry[] {
      return lists.lists[lists.inx] ?? [];
    },
  };
}

export type TradeBonusModel = ReturnType<typeof createTradeBonus>;
