/*
 * Drives createTabbedList against an in-memory platform and checks which requests it makes and
 * what each tab then holds. The first group parks every request in `asked` until a test answers
 * it, so answers can arrive late, out of order or without a list. The second group replies
 * straight from a queue, because a whole list has no pages to interleave. Tests flush the platform
 * before reading `asked`, and flush again after answering before they read the lists.
 */
import { describe, expect, it } from 'vitest';
import type { BoardEntry } from '../../contract/content';
import { createMemoryPlatform, reply } from '../platform/memory';
import { createTestContext } from '../platform/memory/context';
import { createTabbedList, type TabbedListOptions } from './tabbed-list';

const TABS = [{ name: 'A' }, { name: 'B' }, { name: 'C' }];

interface Asked {
  tab: number;
  page: number;
  /** Answers with the given names, `null` for an answer without a list, or `tab:page` by default. */
  answer(names?: string[] | null): void;
}

/** A board list whose server answers only when told, so that tests choose the order of arrival. */
function setup(
  options: Pick<TabbedListOptions<'/home/phb', BoardEntry, object>, 'paging' | 'reachBottomOverlay'> = {},
) {
  const platform = createMemoryPlatform({ systemInfo: { statusBarHeight: 30 } });
  const ctx = createTestContext(platform);
  const asked: Asked[] = [];
  platform.server.on(
    '/home/phb',
    (request) =>
      new Promise((resolve) => {
        // The tab here is already the 1-based number built by `body` below, so a default answer of
        // `3:2` is page 2 of the tab at index 2.
        const { tab, page } = request.data as { tab: number; page: number };
        asked.push({
          tab,
          page,
          // The default applies only to an omitted argument. An explicit `null` skips the mapping,
          // and the reply then has no `list` field at all.
          answer(names = [`${tab}:${page}`]) {
            const list = names?.map((name, rank) => ({ rank, name, pic: '', info: '' }));
            resolve(reply({ code: 1, message: '', ...(list ? { list } : {}) }));
          },
        });
      }),
  );
  const board = createTabbedList(ctx, {
    tabs: TABS,
    path: '/home/phb',
    body: (tab, page) => ({ tab: tab + 1, page }),
    list: (data) => data.list,
    ...options,
  });
  const names = (tab: number) => board.state.lists[tab]?.map((entry) => entry.name);
  const bodies = () => asked.map((request) => [request.tab, request.page]);
  // Kept across calls of `settle`, so each call goes on where the last one stopped. Requests
  // answered by hand are not counted; answering one of them again changes nothing, since a promise
  // resolves only once.
  let answered = 0;
  /** Answers, in the order asked, every request not answered yet. */
  const settle = async () => {
    // Lets requests still on their way reach `asked`; the flush after the loop carries the answers
    // into the lists.
    await platform.flush();
    while (answered < asked.length) asked[answered++]?.answer();
    await platform.flush();
  };
  return { platform, board, asked, names, bodies, settle };
}

describe('a tabbed list', () => {
  // Tab 0 counts 1, 2, 3 and tab 2 counts 1, 2 on its own counter. Choosing tab 0 again asks for
  // its page 1, which replaces the three rows gathered before with the single `1:1`.
  it('pages each tab on its own and starts a tab again at page 1 when it is chosen', async () => {
    const { board, names, bodies, settle } = setup();
    void board.fresh();
    void board.more();
    void board.more();
    await settle();
    board.changeTabber(2);
    void board.more();
    await settle();
    board.changeTabber(0);
    await settle();

    expect(bodies()).toEqual([
      [1, 1],
      [1, 2],
      [1, 3],
      [3, 1],
      [3, 2],
      [1, 1],
    ]);
    expect(names(0)).toEqual(['1:1']);
    // The third tab keeps what it had; its counter starts again only when it is chosen.
    expect(names(2)).toEqual(['3:1', '3:2']);
    expect(board.state.pages).toEqual([1, 1, 2]);
    // The status bar height of 30 given in `setup` plus TITLE_BAR_PX, which this expectation
    // therefore holds at 44.
    expect(board.state.thg).toBe(74);
  });

  // `asked[1]` is page 2 of tab 0 and `asked[2]` is page 1 of tab 1, answered in reverse order.
  // Choosing tab 1 raises only that tab's generation, so the late page of tab 0 still counts as
  // current and is appended while tab 1 is shown.
  it('puts each answer into the tab it was asked for, whatever is shown when it arrives', async () => {
    const { platform, board, asked, names } = setup();
    void board.fresh();
    await platform.flush();
    asked[0]?.answer();
    await platform.flush();
    void board.more();
    board.changeTabber(1);
    await platform.flush();
    asked[2]?.answer();
    asked[1]?.answer();
    await platform.flush();
    expect(board.state.inx).toBe(1);
    expect(names(0)).toEqual(['1:1', '1:2']);
    expect(names(1)).toEqual(['2:1']);
  });

  // The first load is asked under generation 1 and the second raises it to 2, so the answer `old`
  // no longer matches when it comes in last.
  it('drops an older page 1 that arrives after a newer one', async () => {
    const { platform, board, asked, names } = setup();
    void board.fresh();
    void board.fresh();
    await platform.flush();
    asked[1]?.answer(['new']);
    asked[0]?.answer(['old']);
    await platform.flush();
    expect(names(0)).toEqual(['new']);
  });

  // An append does not raise the generation: page 2 is asked under 1, then the fresh load moves
  // the tab to 2 and its counter from 2 back to 1. Without the drop the tab would show both rows.
  it('drops a further page of the list that a fresh load replaced', async () => {
    const { platform, board, asked, names, settle } = setup();
    void board.fresh();
    await settle();
    void board.more();
    void board.fresh();
    await platform.flush();
    asked[2]?.answer(['page 1']);
    asked[1]?.answer(['page 2 of the old list']);
    await platform.flush();
    expect(names(0)).toEqual(['page 1']);
    expect(board.state.pages[0]).toBe(1);
  });

  // Both cases start from a tab holding `1:1`. Replacing with no list empties it, while appending
  // no list must keep the row.
  it.each([
    ['a fresh', [] as string[]],
    ['an append', ['1:1']],
  ])('on %s load, an answer without a list leaves %j', async (mode, shown) => {
    const { platform, board, asked, names, settle } = setup();
    void board.fresh();
    await settle();
    if (mode === 'a fresh') void board.fresh();
    else void board.more();
    await platform.flush();
    asked[1]?.answer(null);
    await platform.flush();
    expect(names(0)).toEqual(shown);
  });

  // The single counter runs 1, 2, 3 for tab 0, goes back to 1 on the tab change and ends at 2,
  // hence one entry in `pages`. The lists stay separate, so tab 0 keeps its three rows.
  it('with a shared counter, asks every tab from the one count a tab change sets back to 1', async () => {
    const { board, names, bodies, settle } = setup({ paging: 'shared' });
    void board.fresh();
    void board.more();
    void board.more();
    await settle();
    board.changeTabber(1);
    void board.more();
    await settle();
    expect(bodies()).toEqual([
      [1, 1],
      [1, 2],
      [1, 3],
      [2, 1],
      [2, 2],
    ]);
    expect(board.state.pages).toEqual([2]);
    expect(names(0)).toEqual(['1:1', '1:2', '1:3']);
    expect(names(1)).toEqual(['2:1', '2:2']);
  });

  it("keeps the screen's own fields beside the list's, and asks with them as they are at that moment", async () => {
    const platform = createMemoryPlatform();
    const orders = createTabbedList(createTestContext(platform), {
      tabs: [{ name: '1-1000买单' }],
      path: '/home/phb',
      body: (tab, page, own) => ({ tab: tab + 1, page, mobile: own.mobile }),
      list: (data) => data.list,
      state: { mobile: '' },
    });
    platform.server.on('/home/phb', () => reply({ code: 1, message: '' }));
    void orders.fresh();
    // Set after the first load was asked but before any flush. The first request still carries the
    // empty text because `body` runs inside the call to `fresh`, not when the request is
    // delivered.
    orders.state.mobile = '13800138000';
    void orders.more();
    await platform.flush();
    expect(platform.requests.map((request) => request.data)).toEqual([
      { tab: 1, page: 1, mobile: '' },
      { tab: 1, page: 2, mobile: '13800138000' },
    ]);
  });

  // Nothing answers the request here, so the recorded `hide` shows that the overlay does not wait
  // for one. The counter starts at 1 even without a fresh load, which makes the first page asked
  // for page 2.
  it('flashes the loading overlay while reaching the bottom asks, when the screen wants it', async () => {
    const { platform, board, bodies } = setup({ reachBottomOverlay: '加载中' });
    board.onReachBottom();
    await platform.flush();
    expect(platform.loading).toEqual([{ kind: 'show', title: '加载中' }, { kind: 'hide' }]);
    expect(bodies()).toEqual([[1, 2]]);
  });

  it('refreshes page 1 of the shown tab on a pull-down, stopping the indicator without waiting', async () => {
    const { platform, board, bodies, settle } = setup();
    board.changeTabber(1);
    void board.more();
    await settle();
    board.onPullDownRefresh();
    // Checked before any flush: the indicator and the toast must not depend on the request. The
    // pull-down also takes the tab's counter from 2 back to 1.
    expect(platform.pullDown).toEqual(['stop']);
    expect(platform.toasts).toMatchObject([{ title: '刷新成功', icon: 'success' }]);
    await platform.flush();
    expect(bodies().at(-1)).toEqual([2, 1]);
  });
});

describe('a list that comes whole', () => {
  function setupWhole() {
    const platform = createMemoryPlatform();
    const ctx = createTestContext(platform);
    const answers: object[] = [];
    // Each request takes one queued answer. With the queue empty, `shift` gives undefined, which
    // spreads to nothing, and the reply has no list.
    platform.server.on('/task/task-list', () => reply({ code: 1, message: '', ...answers.shift() }));
    const tasks = createTabbedList(ctx, {
      tabs: [{ name: 'new' }, { name: 'day' }],
      path: '/task/task-list',
      body: () => ({}),
      // Called once for each tab with the same answer, which is how one request fills both lists.
      list: (data, tab) => (tab === 0 ? data.new : data.day),
      paging: 'whole',
    });
    const ids = () => tasks.state.lists.map((list) => list.map((task) => task.id));
    return { platform, tasks, answers, ids };
  }

  it('fills every tab from one answer; choosing a tab or reaching the bottom asks nothing', async () => {
    const { platform, tasks, answers, ids } = setupWhole();
    // The second answer has no `day`, so the later fresh load must empty the second tab instead of
    // leaving 2 and 3 in it.
    answers.push({ new: [{ id: 1 }], day: [{ id: 2 }, { id: 3 }] }, { new: [{ id: 4 }] });
    void tasks.fresh();
    await platform.flush();
    expect(ids()).toEqual([[1], [2, 3]]);

    tasks.changeTabber(0);
    tasks.onReachBottom();
    await platform.flush();
    expect(tasks.state.inx).toBe(0);
    expect(platform.requests).toHaveLength(1);

    void tasks.fresh();
    await platform.flush();
    expect(ids()).toEqual([[4], []]);
  });
});
