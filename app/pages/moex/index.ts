import { reactive } from 'vue';
import type { ContentItem } from '../../../contract/content';
import type { MarketCard } from '../../../contract/market';
import { storeContent } from '../../common/content';
import type { RouteTarget } from '../../routes';
import type { ScreenContext } from '../../shell/context';

export const GUARD_TITLE = '温馨提示';
export const GUARD_TEXT = '请先登录账号再进入APP赚钱吧！';

/** A card's logo, by its place in the list whatever market it is. */
export function logoOf(position: number): string {
  return `/static/moex/${position}@3x.png`;
}

/** The market overview: the market banner and one card per market. */
export function createIndex(ctx: ScreenContext) {
  const { platform, http, storage } = ctx;
  const { ui, nav } = platform;
  const state = reactive({ sliders: [] as ContentItem[], cards: [] as MarketCard[] });

  function fetchSlides(): void {
    if (storage.get('header_obj') === '') {
      void ui.showModal({ title: GUARD_TITLE, content: GUARD_TEXT, showCancel: true }).then((result) => {
        if (result.confirm) nav.push('pages/login/Login');
      });
      return;
    }
    void http('/member/index').then((data) => {
      ui.hideLoading();
      state.sliders = Array.isArray(data.slidersmarket) ? data.slidersmarket : [];
    });
  }

  function fetchCards(): void {
    void http('/order/market-index', {}, 'post').then((data) => {
      state.cards = Array.isArray(data) ? data : [];
    });
  }

  return {
    state,
    onLoad() {
      fetchSlides();
      fetchCards();
    },
    onPullDownRefresh() {
      fetchCards();
      ui.showToast({ title: '刷新成功', icon: 'success' });
      fetchSlides();
      ui.stopPullDownRefresh();
    },
    openSlide(item: ContentItem) {
      storeContent(storage, item);
      nav.push('pages/task/Poster');
    },
    openCard(card: MarketCard) {
      if (card.url) nav.push(card.url as RouteTarget);
      else ui.showToast({ title: String(card.message ?? ''), icon: 'none' });
    },
  };
}

export type MoexModel = ReturnType<typeof createIndex>;
