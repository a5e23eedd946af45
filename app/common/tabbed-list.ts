import { reactive } from 'vue';
import type { DataOf, RequestOf } from '../../contract';
import type { PostHttp, PostPath } from './http';
import { TITLE_BAR_PX } from '../components/statusbar';
import type { Device } from '../platform/types';
import type { ScreenContext } from '../shell/context';

/** Said the moment a pull-down has asked again, before any answer is in. */
export const REFRESHED_TEXT = '刷新成功';

/**
 * The `thg` a screen hands to its tab strip: the status bar and the title bar above it, which
 * pins the strip at the top of the screen's content.
 */
export function tabStripOffset(device: Device): number {
  return device.getSystemInfo().statusBarHeight + TITLE_BAR_PX;
}

/**
 * How a list is paged:
 * - `per-tab`: every tab counts its own pages from 1;
 * - `shared`: one counter serves all tabs (a tab change sets it back to 1 anyway);
 * - `whole`: one answer holds every tab's list whole; there are no pages, and choosing a tab
 *   only selects it.
 */
export type Paging = 'per-tab' | 'shared' | 'whole';

export interface TabbedListOptions<P extends PostPath, T, S extends object> {
  /** The tabs as the strip labels them; a list without a strip has one. */
  tabs: ReadonlyArray<{ readonly name: string }>;
  /** The tab selected at first; 0 unless given. */
  inx?: number;
  /** Asked for with "post", as every list of the app is. */
  path: P;
  /**
   * The request for one page of a tab, built at the moment of asking; `own` is the screen's own
   * fields as they stand then. A `whole` list is asked as page 1 of the selected tab.
   */
  body(tab: number, page: number, own: S): RequestOf<P>;
  /** The field of the answer that holds the tab's list; absent when the answer has none. */
  list(data: DataOf<P>, tab: number): readonly T[] | undefined;
  /** `per-tab` unless given. */
  paging?: Paging;
  /** When given, reaching the bottom flashes the loading overlay with this text as it asks. */
  reachBottomOverlay?: string;
  /** The screen's own fields, kept in the same state record as the list's. */
  state?: S;
}

export interface TabbedListState<T> {
  tabs: Array<{ name: string }>;
  /** The selected tab. */
  inx: number;
  /** The page last asked for: one counter per tab, a single one when shared, none for whole lists. */
  pages: number[];
  /** What each tab shows, by tab. */
  lists: T[][];
  /** Height above the tab strip; see `tabStripOffset`. */
  thg: number;
}

export interface TabbedList<T, S> {
  state: TabbedListState<T> & S;
  /**
   * Page 1 of a tab (the selected one unless given), replacing its list. Settles when the answer
   * is in, which is never when the API client delivers none.
   */
  fresh(tab?: number): Promise<void>;
  /** The next page of the selected tab, appended; a whole list has none and settles at once. */
  more(): Promise<void>;
  /** The tab strip's choice: selects the tab and, for a paged list, loads its page 1. */
  changeTabber(index: number): void;
  /** No end marker: every arrival at the bottom asks for the next page. */
  onReachBottom(): void;
  /** Page 1 of the selected tab again; the indicator stops at once, without waiting. */
  onPullDownRefresh(): void;
}

/**
 * A list screen's tabs and pages. A fresh load asks for page 1 and replaces the tab's list (an
 * answer without a list empties it); an append load raises the counter and adds the answer's
 * rows (an answer without a list leaves the tab as it was). Each answer goes to the tab it was
 * asked for, which need not be the one shown by then, and is dropped once a later fresh load of
 * that tab has been asked: an older page 1, or more pages of the list it replaced, would mix
 * into a list they do not belong to.
 */
export function createTabbedList<P extends PostPath, T, S extends object = Record<never, never>>(
  ctx: ScreenContext,
  options: TabbedListOptions<P, T, S>,
): TabbedList<T, S> {
  const { ui, device } = ctx.platform;
  // Every list is asked with "post", and `P` admits only endpoints that take one.
  const post = ctx.http as PostHttp;
  const paging = options.paging ?? 'per-tab';
  const tabCount = options.tabs.length;
  const counterCount = paging === 'per-tab' ? tabCount : paging === 'shared' ? 1 : 0;

  // The record holds no refs, so the reactive proxy reads as the plain record it wraps.
  const state = reactive({
    ...options.state,
    tabs: options.tabs.map((tab) => ({ name: tab.name })),
    inx: options.inx ?? 0,
    pages: Array.from({ length: counterCount }, () => 1),
    lists: Array.from({ length: tabCount }, () => [] as T[]),
    thg: tabStripOffset(device),
  }) as unknown as TabbedListState<T> & S;

  /** Per tab, bumped by every fresh load: an answer asked under an older value is stale. */
  const generations = options.tabs.map(() => 0);
  const isTab = (tab: number): boolean => Number.isInteger(tab) && tab >= 0 && tab < tabCount;
  const counterOf = (tab: number): number => (paging === 'shared' ? 0 : tab);

  function apply(tab: number, mode: 'replace' | 'append', list: readonly T[] | undefined): void {
    const rows = Array.isArray(list) ? (list as readonly T[]) : undefined;
    if (mode === 'replace') state.lists[tab] = rows ? [...rows] : [];
    else if (rows) state.lists[tab] = [...(state.lists[tab] ?? []), ...rows];
  }

  function load(tab: number, page: number, mode: 'replace' | 'append'): Promise<void> {
    const filled = paging === 'whole' ? options.tabs.map((_, index) => index) : [tab];
    if (mode === 'replace') for (const t of filled) generations[t] = (generations[t] ?? 0) + 1;
    const asked = filled.map((t) => generations[t]);
    return post(options.path, options.body(tab, page, state), 'post').then((data) => {
      filled.forEach((t, at) => {
        if (generations[t] === asked[at]) apply(t, mode, options.list(data, t));
      });
    });
  }

  function fresh(tab: number = state.inx): Promise<void> {
    // A whole list fills every tab, whichever is selected; a page belongs to one tab.
    if (paging !== 'whole') {
      if (!isTab(tab)) return Promise.resolve();
      state.pages[counterOf(tab)] = 1;
    }
    return load(tab, 1, 'replace');
  }

  function more(): Promise<void> {
    const tab = state.inx;
    if (paging === 'whole' || !isTab(tab)) return Promise.resolve();
    const counter = counterOf(tab);
    const page = (state.pages[counter] ?? 1) + 1;
    state.pages[counter] = page;
    return load(tab, page, 'append');
  }

  return {
    state,
    fresh,
    more,
    changeTabber(index) {
      if (!isTab(index)) return;
      state.inx = index;
      if (paging !== 'whole') void fresh(index);
    },
    onReachBottom() {
      const overlay = options.reachBottomOverlay;
      if (overlay !== undefined) ui.showLoading({ title: overlay });
      void more();
      // The overlay only marks the moment of asking; the answer arrives whenever it does.
      if (overlay !== undefined) ui.hideLoading();
    },
    onPullDownRefresh() {
      void fresh();
      ui.showToast({ title: REFRESHED_TEXT, icon: 'success' });
      ui.stopPullDownRefresh();
    },
  };
}
