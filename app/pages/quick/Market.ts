import type { BuyOrderItem, MarketBase } from '../../../contract/market';
import { createTabbedList } from '../../common/tabbed-list';
import { describeFailure } from '../../common/util';
import type { InterstitialAd } from '../../platform/types';
import type { ScreenContext } from '../../shell/context';

/** The market's interstitial advert unit. */
export const MARKET_INTERSTITIAL_UNIT = '1875850299';
/** How long after the screen opens the interstitial is tried, once. */
export const INTERSTITIAL_DELAY_MS = 25000;
/** The tab bar's title, centred by its leading spaces. */
export const MARKET_TITLE = `${' '.repeat(11)}星星市场`;
export const STAR_MARKET_TITLE = '未来星交易';
const WHERE = 'pages/quick/Market.ts';

/** What the popup's button sends in buy mode; `price` only once the member has typed one. */
export interface BuyForm {
  type: number;
  number: string | null;
  password: string | null;
  times: number;
  ver: string;
  price?: string;
}

/** What the popup's button sends in sell mode. */
export interface SellForm {
  type: 'sell';
  number: number;
  total: string;
  order_id: number;
  password: string;
  ver: string;
  price?: string;
}

export type PopupMode = 'buy' | 'sell';

/** A typed amount as a number; empty text reads as 0. */
function amountOf(text: unknown): number {
  const value = Number(typeof text === 'string' ? text.trim() : text);
  return Number.isFinite(value) ? value : 0;
}

/**
 * The buy total, cut (not rounded) to the fen. Worked in whole fen from the texts' decimal
 * digits, so 1 × 0.29 shows 0.29: the product in binary floating point is 0.28999…, which a
 * plain floor of ×100 would cut to 0.28.
 */
export function buyTotal(number: string | null | undefined, price: string | null | undefined): number {
  const n = amountOf(number ?? '');
  const p = amountOf(price ?? '');
  if (n === 0 || p === 0) return 0;
  const product = n * p * 100;
  // The float product sits within a few ulps of the exact one; nudge by that much before the cut.
  const nudged = product + Math.abs(product) * 1e-12;
  return Math.floor(nudged) / 100;
}

/** The star market: its figures, open buy orders, and the popup to buy or to sell into one. */
export function createMarket(ctx: ScreenContext) {
  const { platform, http, storage, scope } = ctx;
  const { ui, ads, device, debug } = platform;

  /** A request's `type`, left out while the market is unset. */
  const typed = (coinType: string | undefined): { type?: string } => (coinType === undefined ? {} : { type: coinType });

  // One tab, the list header's "1-1000买单": the list model pages it, and drops a later page that
  // arrives after a fresh load was asked, so a refresh never shows rows of two lists.
  const orders = createTabbedList(ctx, {
    tabs: [{ name: '1-1000买单' }],
    path: '/order/list',
    body: (_tab, page, own) => ({ ...typed(own.coinType), tab: 1, page, mobile: own.mobile }),
    list: (data): readonly BuyOrderItem[] | undefined => data.list,
    state: {
      title: MARKET_TITLE,
      coinType: undefined as string | undefined,
      ver: '',
      base: {} as Partial<MarketBase>,
      mobile: '',
      popupShow: false,
      popupMode: 'buy' as PopupMode,
      form: { type: 2, number: null, password: null, times: 1, ver: '' } as BuyForm | SellForm,
      interstitialLoading: false,
    },
  });
  const { state } = orders;
  let advert: InterstitialAd | null = null;

  function getBase(): void {
    void http('/order/index', typed(state.coinType), 'post').then((data) => {
      state.base = data.base ?? {};
      // Whatever form is open now takes the guide price, as the buy form's own price would be.
      state.form.price = data.base?.buy_price;
    });
  }

  function fresh(): void {
    void orders.fresh();
  }

  function openBuy(): void {
    state.popupMode = 'buy';
    state.form = { type: 2, number: null, password: null, times: 1, ver: state.ver };
    state.popupShow = true;
  }

  function openSell(item: BuyOrderItem): void {
    state.popupMode = 'sell';
    state.form = {
      type: 'sell',
      number: item.number,
      total: item.total_price,
      order_id: item.id,
      password: '',
      ver: state.ver,
    };
    state.popupShow = true;
  }

  function answered(message: unknown): void {
    ui.hideLoading();
    ui.showToast({ title: String(message ?? ''), icon: 'none' });
    state.popupShow = false;
    fresh();
  }

  function confirm(): void {
    ui.showLoading({ title: '正在处理中..' });
    const form = state.form;
    if (form.type === 'sell') {
      void http('/order/match', { ...form }, 'post').then((data) => answered(data.message));
      return;
    }
    const guide = state.base.buy_price;
    if ('price' in form && form.price !== undefined && amountOf(form.price) !== amountOf(guide ?? '')) {
      // The toast takes the overlay's place; the popup stays open with the form.
      ui.showToast({ title: `买入价格:${guide ?? ''}`, icon: 'none' });
      return;
    }
    void http('/order/buy', { ...form }, 'POST').then((data) => answered(data.message));
  }

  return {
    state,
    onLoad(query: Record<string, string>) {
      scope.setTimeout(() => {
        if (state.interstitialLoading || !advert) return;
        state.interstitialLoading = true;
        advert.show().then(
          () => {
            state.interstitialLoading = false;
          },
          (error: unknown) => debug(describeFailure(error), WHERE),
        );
      }, INTERSTITIAL_DELAY_MS);
      state.ver = device.getVersionName();
      ui.hideLoading();
      state.coinType = query.type;
      if (Number(state.coinType) === 2) state.title = STAR_MARKET_TITLE;
    },
    onShow() {
      getBase();
      fresh();
    },
    onReady() {
      const ad = ads.createInterstitialAd({ adpid: MARKET_INTERSTITIAL_UNIT });
      advert = ad;
      scope.onDispose(() => {
        ad.destroy();
        advert = null;
      });
      ad.onLoad(() => {
        state.interstitialLoading = false;
      });
      ad.onError((error) => {
        state.interstitialLoading = false;
        debug(error, WHERE);
      });
      ad.onClose(() => undefined);
      state.interstitialLoading = true;
    },
    onPullDownRefresh() {
      getBase();
      fresh();
      ui.showToast({ title: '刷新成功', icon: 'success' });
      ui.stopPullDownRefresh();
    },
    onReachBottom: orders.onReachBottom,
    /** "记录": the records of this market. */
    goRecord() {
      storage.set('coin_type', state.coinType ?? '');
      platform.nav.push(`pages/trade/TradeRecord?id=${encodeURIComponent(state.coinType ?? '')}`);
    },
    setMobile(mobile: string) {
      state.mobile = mobile;
    },
    search() {
      ui.showLoading({ title: '' });
      fresh();
      ui.hideLoading();
    },
    /** The list header's tab label. */
    tabTap: fresh,
    openBuy,
    openSell,
    closePopup() {
      state.popupShow = false;
    },
    /** The member typed into a field of the form. */
    edit(member: 'number' | 'price' | 'password', value: string) {
      (state.form as unknown as Record<string, string>)[member] = value;
    },
    confirm,
    /** The buy total as the popup prints it. */
    total(): number {
      const form = state.form;
      return form.type === 'sell' ? 0 : buyTotal(form.number, form.price);
    },
  };
}

export type MarketModel = ReturnType<typeof createMarket>;
