import { reactive } from 'vue';
import type { BoardEntry } from '../../../contract/content';
import { applyPage, createPagedTabs, type PageMode } from '../../common/paged';
import type { ScreenContext } from '../../shell/context';

export const BOARD_TABS = [{ name: '团队榜' }, { name: '探索榜' }, { name: '收益榜' }] as const;

/** Badge colours of the first three places; every later place is grey. */
const BADGES = ['#FFB608', '#F39C12', '#f3d4a1'];
export function badgeColor(index: number): string {
  return BADGES[index] ?? '#C1C3BC';
}

/** The three leader boards, each paged on its own. */
export function createRanking(ctx: ScreenContext) {
  const { device, ui } = ctx.platform;
  const state = reactive({
    tabs: BOARD_TABS.map((tab) => ({ ...tab })),
    inx: 0,
    thg: device.getSystemInfo().statusBarHeight + 44,
    ...createPagedTabs<BoardEntry>(BOARD_TABS.length),
  });

  function fetch(mode: PageMode): void {
    const tab = state.inx;
    ctx.http('/home/phb', { tab: tab + 1, page: state.pages[tab] ?? 1 }, 'post').then((data) => {
      applyPage(state, tab, mode, data.list);
    });
  }

  return {
    state,
    onLoad() {
      fetch('replace');
    },
    onReachBottom() {
      state.pages[state.inx] = (state.pages[state.inx] ?? 1) + 1;
      ui.showLoading({ title: '加载中' });
      fetch('append');
      // The overlay only marks the moment of asking; the answer arrives whenever it does.
      ui.hideLoading();
    },
    changeTabber(index: number) {
      state.inx = index;
      state.pages[index] = 1;
      fetch('replace');
    },
  };
}
