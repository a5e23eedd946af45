import { createTabbedList } from '../../common/tabbed-list';
import type { ScreenContext } from '../../shell/context';

export const BOARD_TABS = [{ name: '团队榜' }, { name: '探索榜' }, { name: '收益榜' }] as const;

/** Badge colours of the first three places; every later place is grey. */
const BADGES = ['#FFB608', '#F39C12', '#f3d4a1'];
export function badgeColor(index: number): string {
  return BADGES[index] ?? '#C1C3BC';
}

/** The three leader boards, each paged on its own. */
export function createRanking(ctx: ScreenContext) {
  const boards = createTabbedList(ctx, {
    tabs: BOARD_TABS,
    path: '/home/phb',
    body: (tab, page) => ({ tab: tab + 1, page }),
    list: (data) => data.list,
    reachBottomOverlay: '加载中',
  });

  return {
    state: boards.state,
    onLoad() {
      void boards.fresh();
    },
    onReachBottom: boards.onReachBottom,
    changeTabber: boards.changeTabber,
  };
}
