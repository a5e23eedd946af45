/**
 * A list screen's pages, one counter and one list per tab. A fresh load asks for page 1 and
 * replaces the tab's list; reaching the bottom raises the counter and appends. There is no end
 * marker: an empty page simply adds nothing.
 */
export interface PagedTabs<T> {
  /** Page counter per tab, from 1. */
  pages: number[];
  lists: T[][];
}

export type PageMode = 'replace' | 'append';

export function createPagedTabs<T>(tabCount: number): PagedTabs<T> {
  return {
    pages: Array.from({ length: tabCount }, () => 1),
    lists: Array.from({ length: tabCount }, () => [] as T[]),
  };
}

/**
 * Applies one answer to the tab it was asked for, which need not be the tab shown now. To
 * replace, an answer without a list empties the tab; to append, it leaves the tab as it was.
 */
export function applyPage<T>(paged: PagedTabs<T>, tab: number, mode: PageMode, list: T[] | undefined): void {
  const rows = Array.isArray(list) ? list : undefined;
  if (mode === 'replace') paged.lists[tab] = rows ? [...rows] : [];
  else if (rows) paged.lists[tab] = [...(paged.lists[tab] ?? []), ...rows];
}
