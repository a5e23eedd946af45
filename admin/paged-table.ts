import { computed, ref, shallowRef } from 'vue';
import type { Paged } from './api';

/** Rows gathered for an export at most; a larger export is narrowed by its filter first. */
export const EXPORT_MAX_ROWS = 50_000;

export class ExportTooLarge extends Error {
  constructor(readonly total: number) {
    super(`共 ${total} 条，超过一次导出的上限 ${EXPORT_MAX_ROWS} 条，请缩小筛选范围`);
  }
}

export interface PagedTableOptions {
  /** The page size assumed until the first answer tells it. */
  pageSize?: number;
  /**
   * Called instead of showing an empty page past the end (decisions emptied it): the screen moves
   * to `lastPage`, whose answer then shows.
   */
  onPastEnd?: (lastPage: number) => void;
}

/**
 * One table of the console that pages through the server's answers for a filter. Answers arrive
 * in any order: only the answer to the newest request is shown, and an older one that comes
 * late, or fails late, is dropped, so the table never shows a page or filter the operator has
 * already left.
 */
export function usePagedTable<T, F>(
  fetchPage: (filter: F, page: number) => Promise<Paged<T>>,
  options: PagedTableOptions = {},
) {
  const rows = shallowRef<T[]>([]);
  const total = ref(0);
  const pageSize = ref(options.pageSize ?? 20);
  const loading = ref(false);
  let newest = 0;

  /**
   * Asks for `page` of `filter` and shows it, unless a later request was made meanwhile. Answers
   * whether this answer was shown; throws what the call threw, if it is still the newest.
   */
  async function load(filter: F, page: number): Promise<boolean> {
    const ticket = ++newest;
    loading.value = true;
    try {
      const answer = await fetchPage(filter, page);
      if (ticket !== newest) return false;
      if (answer.list.length === 0 && page > 1 && answer.total > 0 && options.onPastEnd) {
        options.onPastEnd(Math.max(1, Math.ceil(answer.total / answer.page_size)));
        return false;
      }
      rows.value = answer.list;
      total.value = answer.total;
      pageSize.value = answer.page_size;
      return true;
    } catch (error) {
      if (ticket !== newest) return false;
      throw error;
    } finally {
      if (ticket === newest) loading.value = false;
    }
  }

  /** Forgets the rows shown, and any answer still on its way. */
  function clear(): void {
    newest += 1;
    loading.value = false;
    rows.value = [];
    total.value = 0;
  }

  /**
   * Every row of `filter`, page after page, for an export. A row that moved onto a later page
   * while the pages were fetched (an older one was decided) is kept once, by `key`.
   */
  async function everyRow(filter: F, key: (row: T) => unknown): Promise<T[]> {
    const first = await fetchPage(filter, 1);
    if (first.total > EXPORT_MAX_ROWS) throw new ExportTooLarge(first.total);
    const seen = new Set<unknown>();
    const out: T[] = [];
    const take = (list: readonly T[]) => {
      for (const row of list) {
        const id = key(row);
        if (seen.has(id)) continue;
        seen.add(id);
        out.push(row);
      }
    };
    take(first.list);
    const pages = Math.ceil(first.total / Math.max(1, first.page_size));
    for (let page = 2; page <= pages; page += 1) {
      const answer = await fetchPage(filter, page);
      if (answer.list.length === 0) break;
      take(answer.list);
    }
    return out;
  }

  /** The page shown, in the shape the server answered it. */
  const page = computed<Paged<T>>(() => ({ list: rows.value, total: total.value, page_size: pageSize.value }));

  return { rows, total, pageSize, page, loading, load, clear, everyRow };
}
