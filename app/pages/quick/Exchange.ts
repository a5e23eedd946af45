import type { MemberRecord } from '../../../contract/member';
import type { ExchangeRecord, GoodsItem } from '../../../contract/wallet';
import { createTabbedList, REFRESHED_TEXT } from '../../common/tabbed-list';
import type { RoutePath } from '../../routes';
import type { ScreenContext } from '../../shell/context';
import { succeeded } from '../../common/outcome';

/** The mall's two tabs: the goods (`type` 1) and the member's exchanges (`type` 2). */
export const MALL_TABS = [{ name: '星星兑换' }, { name: '兑换记录' }] as const;

/** Shown for goods that come without a picture. */
export const DEFAULT_GOODS_PIC = '/static/imgs/common/star.webp';

export const CONFIRM_TITLE = '温馨提示：';
export const EXCHANGING_TEXT = '正在兑换';

const ATTESTATION: RoutePath = 'pages/user/Attestation';

/** A row of either tab: goods on tab 0, exchange records on tab 1. */
export type MallRow = GoodsItem | ExchangeRecord;

/** The picture a row shows: its own, or the star when it has none. */
export function goodsPic(row: { pic?: string }): string {
  return row.pic ? row.pic : DEFAULT_GOODS_PIC;
}

/**
 * A member record whose `auth` is below 1 (-1 or 0) has not passed the real-name check. An answer
 * without a record (no log-in) names no member, so there is no one to send anywhere.
 */
export function needsVerification(member: MemberRecord): boolean {
  return member.auth !== undefined && member.auth !== null && Number(member.auth) < 1;
}

/**
 * The mall: goods priced in 未来星 and the member's past exchanges. Every load of its data also
 * refreshes the member record in the store and sends an unverified member to the real-name check.
 */
export function createExchange(ctx: ScreenContext) {
  const { ui, nav } = ctx.platform;
  const mall = createTabbedList(ctx, {
    tabs: MALL_TABS,
    path: '/product/exchange-list',
    body: (tab, page) => ({ type: tab + 1, page }),
    list: (data): readonly MallRow[] | undefined => data.list,
    state: { member: {} as MemberRecord },
  });
  const { state } = mall;

  function refreshMember(): void {
    void ctx.http('/member/index').then((data) => {
      const user = data.user ?? {};
      state.member = user;
      ctx.store.commit('UPDATEUSERINFO', user);
      if (needsVerification(user)) nav.pushAfterPreload(ATTESTATION);
    });
  }

  return {
    state,

    onLoad() {
      refreshMember();
      void mall.fresh(0);
    },

    /** The header's labels: the other tab keeps its rows and its page. */
    changeTab(index: number) {
      mall.changeTabber(index);
    },

    onPullDownRefresh() {
      void mall.fresh();
      refreshMember();
      ui.showToast({ title: REFRESHED_TEXT, icon: 'success' });
      ui.stopPullDownRefresh();
    },

    onReachBottom: mall.onReachBottom,

    /** "立即兑换": the server checks balance and stock; the phone only asks for confirmation. */
    async exchange(item: GoodsItem) {
      const { confirm } = await ui.showModal({
        title: CONFIRM_TITLE,
        content: `确定兑换${item.name}?`,
        showCancel: true,
      });
      if (!confirm) return;
      ui.showLoading({ title: EXCHANGING_TEXT });
      let data;
      try {
        data = await ctx.http('/product/exchange-product', { id: item.id }, 'post');
      } catch {
        // The client has said what went wrong; the member may try again.
        return;
      }
      ui.hideLoading();
      ui.showToast({ title: data.message, icon: 'none' });
      if (!succeeded('/product/exchange-product', data)) return;
      refreshMember();
      void mall.fresh();
    },
  };
}

export type ExchangeModel = ReturnType<typeof createExchange>;
