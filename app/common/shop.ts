import type { ProductRecord } from '../../contract/shops';
import type { ScreenContext } from '../shell/context';
import { createTabbedList } from './tabbed-list';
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
  readonly tab_items: ReadonlyArray<{ name: string }>;
  readonly inx: number;
  /** The lists offer, running, expired; the one shown is at `inx`. A list may be absent. */
  readonly baseDate: ReadonlyArray<readonly ProductRecord[] | undefined>;
  readonly thg: number;
}

/**
 * The product shop: one screen model for the four shops, told apart by their configuration. The
 * lists are the server's; the screen shows them, confirms a buy and judges its answer.
 */
export function createShop(ctx: ScreenContext, config: ShopConfig) {
  const { ui } = ctx.platform;
  // One answer holds the three lists whole: a tab only selects, and an answer asked before a later
  // load (the one after a buy) no longer overwrites what that load brings.
  const shop = createTabbedList(ctx, {
    tabs: config.tabs.map((name) => ({ name })),
    path: '/product/shop-list',
    paging: 'whole',
    body: () => ({ type: config.type }),
    list: (data, tab): readonly ProductRecord[] | undefined =>
      [data.product_list, data.current_list, data.finish_list][tab],
  });
  const lists = shop.state;
  // The shop's names for the list model's fields; reads go through to its reactive state.
  const state: ShopState = {
    get tab_items() {
      return lists.tabs;
    },
    get inx() {
      return lists.inx;
    },
    get baseDate() {
      return lists.lists;
    },
    get thg() {
      return lists.thg;
    },
  };

  function getList(): void {
    void shop.fresh();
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
    changeTabber: shop.changeTabber,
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
