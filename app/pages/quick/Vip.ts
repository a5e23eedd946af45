import { reactive } from 'vue';
import type { ContentItem } from '../../../contract/content';
import type { ProductRecord } from '../../../contract/shops';
import { openPoster } from '../../common/content';
import { REQUEST_TIMEOUT_MS } from '../../common/http';
import type { ScreenContext } from '../../shell/context';
import { GUARD_TEXT, GUARD_TITLE, LOGIN } from '../tabbar/Index';
import { succeeded } from '../../common/outcome';

/** One VIP tier: an order popup that buys `num` 生命果. */
export interface VipTier {
  /** The popup's name, `order-box-vip1` to `order-box-vip3`. */
  box: string;
  title: string;
  num: number;
  reward: string;
  /** The least amount; carried, though no step of the order applies it. */
  min: number;
}

export const VIP_TIERS: readonly VipTier[] = [
  { box: 'order-box-vip1', title: '超级VIP1', num: 60, reward: '开通将获得60个生命果！', min: 10 },
  { box: 'order-box-vip2', title: '超级VIP2', num: 600, reward: '开通将获得600个生命果！', min: 600 },
  { box: 'order-box-vip3', title: '超级VIP3', num: 3000, reward: '开通将获得3000个生命果！', min: 3000 },
];

/** The loading overlay while the order is asked for. */
export const ORDERING_TEXT = '正在下单';

/** The popups' defaults: the price of one 生命果 and the conversion factor applied to it. */
export const VIP_PRICE = 0.92;
export const VIP_USD_RATE = 1;

/**
 * The total price text: the amount times the price, then times the rate, each step cut (never
 * rounded) to two decimals, followed by "元"; empty when the amount or the rate is zero.
 */
export function totalPrice(
  num: number | string,
  price: number | string = VIP_PRICE,
  usdRate: number | string = VIP_USD_RATE,
): string {
  const amount = Number(num);
  const rate = Number(usdRate);
  if (!amount || !rate) return '';
  const t = Math.floor(amount * Number(price) * 100) / 100;
  return `${Math.floor(t * rate * 100) / 100}元`;
}

/** The built-in picture of a VIP card at `index`. */
export function vipPicture(index: number): string {
  return `/static/imgs/package/vip${index + 1}.webp`;
}

/** The popup a card's button opens: cards 1 to 3 open tiers 1 to 3, whatever they show; later cards none. */
export function tierOfCard(index: number): 1 | 2 | 3 | null {
  return index === 0 || index === 1 || index === 2 ? ((index + 1) as 1 | 2 | 3) : null;
}

type BoxFlag = 'showOrderBox1' | 'showOrderBox2' | 'showOrderBox3';
const flagOf = (tier: 1 | 2 | 3): BoxFlag => `showOrderBox${tier}`;

/** The VIP screen: the tiers on sale, each bought through Alipay for its 生命果. */
export function createVip(ctx: ScreenContext) {
  const { platform, storage } = ctx;
  const { ui, nav } = platform;
  const state = reactive({
    swiper_obj: [] as ContentItem[],
    baseDate: [] as Array<ProductRecord[] | undefined>,
    inx: 0,
    showOrderBox1: false,
    showOrderBox2: false,
    showOrderBox3: false,
    /** Each popup's request body; `type` becomes 3 when its pay control is pressed. */
    mzObj: VIP_TIERS.map((tier) => ({ num: tier.num, type: 0 })),
    /** From a pay tap until its order is refused or its payment ends: further taps do nothing. */
    paying: false,
  });

  // A request that fails never answers, so the guard also lapses when the client gives up on it.
  let lapse = 0;
  function endPaying(): void {
    ctx.scope.clearTimeout(lapse);
    state.paying = false;
  }

  function getList(): void {
    void ctx.http('/product/shop-list', { type: 3 }, 'post').then((data) => {
      state.baseDate = [data.product_list, data.current_list, data.finish_list];
    });
  }

  function getData(): void {
    void ctx.http('/member/index').then((data) => {
      ui.hideLoading();
      state.swiper_obj = Array.isArray(data.slidersvip) ? data.slidersvip : [];
    });
  }

  return {
    state,
    onLoad() {
      getList();
      if (storage.get('header_obj') !== '') {
        getData();
        return;
      }
      void ui.showModal({ title: GUARD_TITLE, content: GUARD_TEXT, showCancel: true }).then((result) => {
        if (result.confirm) nav.push(LOGIN);
      });
    },
    getList,
    getData,
    /** The cards: the offer list, the only one this screen shows. */
    cards(): ProductRecord[] {
      const list = state.baseDate[state.inx];
      return Array.isArray(list) ? list : [];
    },
    openCard(index: number): void {
      const tier = tierOfCard(index);
      if (tier !== null) state[flagOf(tier)] = true;
    },
    closeBox(tier: 1 | 2 | 3): void {
      state[flagOf(tier)] = false;
    },
    openSlide(item: ContentItem): void {
      openPoster({ storage, nav }, item);
    },
    /**
     * A popup's pay control: the server prices the tier, Alipay takes the payment. One payment at
     * a time, as the shops hold a buy behind their overlay: a second tap while the order is asked
     * for or the cashier is up would put up a second cashier.
     */
    btnClick(tier: 1 | 2 | 3): void {
      const body = state.mzObj[tier - 1];
      if (!body || state.paying) return;
      state.paying = true;
      lapse = ctx.scope.setTimeout(() => {
        state.paying = false;
      }, REQUEST_TIMEOUT_MS);
      body.type = 3;
      ui.showLoading({ title: ORDERING_TEXT });
      void ctx.http('/member/payment', { num: body.num, type: body.type }, 'POST').then((data) => {
        ui.hideLoading();
        if (!succeeded('/member/payment', data)) {
          endPaying();
          ui.showToast({ title: String(data.message ?? ''), icon: 'none' });
          return;
        }
        ctx.scope.clearTimeout(lapse);
        platform.payment.requestPayment({ provider: 'alipay', orderInfo: String(data.pay_string ?? '') }).then(
          () => {
            endPaying();
            nav.switchTab('pages/tabbar/Mine');
          },
          (failure: unknown) => {
            endPaying();
            platform.debug(`payment ${String(failure)}`, 'pages/quick/Vip');
          },
        );
      });
    },
  };
}

export type VipModel = ReturnType<typeof createVip>;
