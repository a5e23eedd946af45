import { reactive } from 'vue';
import type { ProductRecord } from '../../contract/shops';
import type { ScreenContext } from '../shell/context';
import { tabStripOffset } from './tabbed-list';
import { succeeded } from './outcome';

/** The three lists of a shop answer, by the tab position that shows each. */
export type ShopListKind = 'offer' | 'running' | 'expired';
const KINDS: readonly ShopListKind[] = ['offer', 'running', 'expired'];

/** The fields a card line may show. */
export type CardField = 'price' | 'day' | 'total' | 'num' | 'day_rate' | 'max' | 'day_left' | 'earn';

/** One text line of a card: fixed text, the field, the unit, joined with nothing between. */
export interface CardLine {
  label: string;
  field: CardField;
  unit: string;
}

export interface CardLayout {
  left: readonly CardLine[];
  right: readonly CardLine[];
}

/** What tells the four shops apart. */
export interface ShopConfig {
  /** The product type the shop always asks for, whatever its route says. */
  type: 1 | 2 | 3 | 4;
  tabs: readonly string[];
  cards: Readonly<Record<'offer' | 'running', CardLayout>> & { readonly expired?: CardLayout };
  /** The offer cards' button. */
  button: string;
  modalTitle: string;
  /** The modal's text before the product's name ("确定开启"). */
  confirmVerb: string;
  loadingText: string;
  /** The fixed toast a successful buy shows; without one, the server's message. */
  successText?: string;
  /** Whether the daily yield shows with one decimal (`numFilter`). */
  formatRate: boolean;
  /** Whether the feed ad boxes follow a non-empty list. */
  adBoxes: boolean;
  /** The built-in picture of a card without `pic`, by its list and position. */
  picture(kind: ShopListKind, index: number): string;
}

/** The daily yield with one decimal: two decimals rounded, then the last one dropped (1.256 → 1.2). */
export function numFilter(value: unknown): string {
  return Number(value).toFixed(2).slice(0, -1);
}

/** A product's field as a card shows it. */
export function fieldText(config: Pick<ShopConfig, 'formatRate'>, product: ProductRecord, field: CardField): string {
  const value = product[field];
  if (field === 'day_rate' && config.formatRate) return numFilter(value);
  return value === undefined || value === null ? '' : String(value);
}

/** The card's title lines: `product_name`, then `name`, each when present. */
export function titleLines(product: Pick<ProductRecord, 'product_name' | 'name'>): string[] {
  return [product.product_name, product.name].filter((line): line is string => typeof line === 'string' && line !== '');
}

export function cardPicture(
  config: Pick<ShopConfig, 'picture'>,
  kind: ShopListKind,
  product: ProductRecord,
  index: number,
): string {
  return product.pic ? product.pic : config.picture(kind, index);
}

export interface ShopState {
  tab_items: Array<{ name: string }>;
  inx: number;
  /** The lists offer, running, expired; the one shown is at `inx`. A list may be absent. */
  baseDate: Array<ProductRecord[] | undefined>;
  thg: number;
}

/**
 * The product shop: one screen model for the four shops, told apart by their configuration. The
 * lists are the server's; the screen shows them, confirms a buy and judges its answer.
 */
export function createShop(ctx: ScreenContext, config: ShopConfig) {
  const { ui } = ctx.platform;
  const state: ShopState = reactive({
    tab_items: config.tabs.map((name) => ({ name })),
    inx: 0,
    baseDate: [],
    thg: tabStripOffset(ctx.platform.device),
  });

  function getList(): void {
    void ctx.http('/product/shop-list', { type: config.type }, 'post').then((data) => {
      state.baseDate = [data.product_list, data.current_list, data.finish_list];
    });
  }

  function judge(data: { code: number; message: string }): void {
    const bought = succeeded('/product/buy', data, config.type);
    const text = bought && config.successText !== undefined ? config.successText : String(data.message ?? '');
    ui.showToast({ title: text, icon: 'none' });
    if (bought) getList();
  }

  return {
    state,
    config,
    onLoad() {
      getList();
    },
    getList,
    changeTabber(index: number): void {
      state.inx = index;
    },
    numFilter,
    /** The list the selected tab shows, with its kind; empty when absent. */
    shown(): { kind: ShopListKind; list: ProductRecord[] } {
      const list = state.baseDate[state.inx];
      return { kind: KINDS[state.inx] ?? 'offer', list: Array.isArray(list) ? list : [] };
    },
    exchange(product: ProductRecord): void {
      void ui
        .showModal({ title: config.modalTitle, content: `${config.confirmVerb}${product.name}?`, showCancel: true })
        .then((result) => {
          if (!result.confirm) return;
          ui.showLoading({ title: config.loadingText });
          void ctx.http('/product/buy', { id: product.id }, 'post').then((data) => {
            ui.hideLoading();
            judge(data);
          });
        });
    },
  };
}

export type ShopModel = ReturnType<typeof createShop>;
