import { describe, expect, it, vi } from 'vitest';
import type { Paged } from './api';
import { EXPORT_MAX_ROWS, ExportTooLarge, usePagedTable } from './paged-table';

interface Row {
  id: number;
  filter: string;
}

/** One call of the server whose answer the test gives when it chooses. */
function scriptedServer() {
  const calls: { filter: string; page: number; answer(p: Paged<Row>): void; fail(e: Error): void }[] = [];
  const fetchPage = (filter: string, page: number) =>
    new Promise<Paged<Row>>((resolve, reject) => calls.push({ filter, page, answer: resolve, fail: reject }));
  return { calls, fetchPage };
}

const pageOf = (filter: string, page: number, total = 100): Paged<Row> => ({
  list: [{ id: page, filter }],
  total,
  page_size: 10,
});
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('a paged table', () => {
  const CHANGES: [what: string, older: [string, number], newer: [string, number]][] = [
    ['a page change', ['all', 1], ['all', 2]],
    ['a filter change', ['pending', 1], ['paid', 1]],
  ];
  it.each(CHANGES)('never shows the older answer of %s that arrives last', async (_what, older, newer) => {
    const server = scriptedServer();
    const table = usePagedTable(server.fetchPage);
    const first = table.load(...older);
    const second = table.load(...newer);
    const [a, b] = server.calls;
    b?.answer(pageOf(...newer));
    expect(await second).toBe(true);
    expect(table.loading.value).toBe(false);
    a?.answer(pageOf(older[0], older[1], 7));
    expect(await first).toBe(false);
    expect(table.rows.value).toEqual(pageOf(...newer).list);
    expect(table.total.value).toBe(100);
  });

  it('keeps loading while the newest request is out, whatever older ones do', async () => {
    const server = scriptedServer();
    const table = usePagedTable(server.fetchPage);
    const first = table.load('all', 1);
    const second = table.load('all', 2);
    server.calls[0]?.answer(pageOf('all', 1));
    await first;
    expect(table.rows.value).toEqual([]);
    expect(table.loading.value).toBe(true);
    server.calls[1]?.answer(pageOf('all', 2));
    await second;
    expect(table.rows.value).toEqual(pageOf('all', 2).list);
  });

  it('drops the failure of an older request, and throws the newest one’s', async () => {
    const server = scriptedServer();
    const table = usePagedTable(server.fetchPage);
    const first = table.load('all', 1);
    const second = table.load('all', 2);
    server.calls[0]?.fail(new Error('late'));
    expect(await first).toBe(false);
    server.calls[1]?.fail(new Error('now'));
    await expect(second).rejects.toThrow('now');
    expect(table.loading.value).toBe(false);
  });

  it('drops an answer still on its way when cleared', async () => {
    const server = scriptedServer();
    const table = usePagedTable(server.fetchPage);
    const pending = table.load('all', 1);
    table.clear();
    server.calls[0]?.answer(pageOf('all', 1));
    expect(await pending).toBe(false);
    expect(table.rows.value).toEqual([]);
  });

  it('moves to the last page instead of showing an emptied one', async () => {
    const server = scriptedServer();
    const onPastEnd = vi.fn();
    const table = usePagedTable(server.fetchPage, { onPastEnd });
    const loaded = table.load('pending', 4);
    server.calls[0]?.answer({ list: [], total: 21, page_size: 10 });
    expect(await loaded).toBe(false);
    expect(onPastEnd).toHaveBeenCalledWith(3);
  });

  it('gathers every page of a filter for an export, a row moved by a decision once', async () => {
    const server = scriptedServer();
    const table = usePagedTable(server.fetchPage);
    const rows = table.everyRow('pending', (row) => row.id);
    const ids = (from: number, to: number) =>
      Array.from({ length: to - from + 1 }, (_, i) => ({ id: from + i, filter: 'pending' }));
    for (const [page, list] of [
      [1, ids(1, 10)],
      // Row 10 shifted onto the second page while the first was read.
      [2, ids(10, 19)],
      [3, ids(20, 25)],
    ] as const) {
      await settle();
      const call = server.calls.at(-1);
      expect(call).toMatchObject({ filter: 'pending', page });
      call?.answer({ list: [...list], total: 25, page_size: 10 });
    }
    expect((await rows).map((row) => row.id)).toEqual(ids(1, 25).map((row) => row.id));
    expect(table.rows.value).toEqual([]);
  });

  it('refuses an export larger than it gathers at once', async () => {
    const server = scriptedServer();
    const table = usePagedTable(server.fetchPage);
    const rows = table.everyRow('all', (row) => row.id);
    server.calls[0]?.answer({ list: [], total: EXPORT_MAX_ROWS + 1, page_size: 10 });
    await expect(rows).rejects.toBeInstanceOf(ExportTooLarge);
    expect(server.calls).toHaveLength(1);
  });
});
