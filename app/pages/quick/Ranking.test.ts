import { describe, expect, it } from 'vitest';
import { createMemoryPlatform, reply, type ServerRequest } from '../../platform/memory';
import { createTestContext } from '../../platform/memory/context';
import { badgeColor, createRanking } from './Ranking';

type Answer = { list?: Array<{ name: string }> } | null;

/** Answers `/home/phb` with `tab:page` names unless a test scripts the page differently. */
function setup(
  script: (tab: number, page: number) => Answer = (tab, page) => ({ list: [{ name: `${tab}:${page}` }] }),
) {
  const platform = createMemoryPlatform();
  const ctx = createTestContext(platform);
  const asked: Array<[unknown, unknown]> = [];
  platform.server.on('/home/phb', (request: ServerRequest) => {
    const { tab, page } = request.data as { tab: number; page: number };
    asked.push([tab, page]);
    return reply({ code: 1, message: '', ...script(tab, page) });
  });
  const model = createRanking(ctx);
  const names = (tab = model.state.inx) => model.state.lists[tab]?.map((e) => e.name);
  return { platform, model, asked, names };
}

describe('leader boards', () => {
  it('loads the first board with a POST', async () => {
    const { platform, model, asked, names } = setup();
    model.onLoad();
    await platform.flush();
    expect(platform.requests[0]).toMatchObject({ url: 'http://api.test/home/phb', method: 'POST' });
    expect(asked).toEqual([[1, 1]]);
    expect(names()).toEqual(['1:1']);
  });

  it('pages the third board and goes back to page 1 of the first', async () => {
    const { platform, model, asked, names } = setup();
    model.onLoad();
    await platform.flush();
    model.onReachBottom();
    await platform.flush();
    model.changeTabber(2);
    await platform.flush();
    model.onReachBottom();
    await platform.flush();
    model.onReachBottom();
    await platform.flush();
    expect(names(2)).toEqual(['3:1', '3:2', '3:3']);

    model.changeTabber(0);
    await platform.flush();
    expect(asked).toEqual([
      [1, 1],
      [1, 2],
      [3, 1],
      [3, 2],
      [3, 3],
      [1, 1],
    ]);
    expect(names(0)).toEqual(['1:1']);
    // The third board keeps what it had; its counter starts again only when it is chosen.
    expect(names(2)).toEqual(['3:1', '3:2', '3:3']);
    expect(model.state.pages).toEqual([1, 1, 3]);
  });

  it('shows the loading overlay only for the moment of asking', () => {
    const { platform, model } = setup();
    model.onReachBottom();
    expect(platform.loading).toEqual([{ kind: 'show', title: '加载中' }, { kind: 'hide' }]);
  });

  it('keeps the entries on an append without a list, empties them on a replace without one', async () => {
    const { platform, model, names } = setup((tab, page) => (page === 1 ? { list: [{ name: 'a' }] } : {}));
    model.onLoad();
    await platform.flush();
    model.onReachBottom();
    await platform.flush();
    expect(names()).toEqual(['a']);
    expect(model.state.pages[0]).toBe(2);

    const empty = setup(() => ({}));
    empty.model.onLoad();
    await empty.platform.flush();
    expect(empty.names()).toEqual([]);
  });

  it('puts a late answer into the board it was asked for', async () => {
    const { platform, model, names } = setup();
    platform.script.latencyMs = 100;
    model.onLoad();
    model.changeTabber(1);
    await new Promise((resolve) => setTimeout(resolve, 150));
    await platform.flush();
    expect(names(0)).toEqual(['1:1']);
    expect(names(1)).toEqual(['2:1']);
  });

  it.each([
    [0, '#FFB608'],
    [1, '#F39C12'],
    [2, '#f3d4a1'],
    [3, '#C1C3BC'],
    [20, '#C1C3BC'],
  ])('colours the badge of entry %d %s', (index, colour) => {
    expect(badgeColor(index)).toBe(colour);
  });
});
