import { describe, expect, it } from 'vitest';
import { createMemoryPlatform, reply, type ServerRequest } from '../../platform/memory';
import { createTestContext } from '../../platform/memory/context';
import { badgeColor, createRanking } from './Ranking';

/** Answers `/home/phb` with one entry named `tab:page`. */
function setup() {
  const platform = createMemoryPlatform();
  const ctx = createTestContext(platform);
  const asked: Array<[unknown, unknown]> = [];
  platform.server.on('/home/phb', (request: ServerRequest) => {
    const { tab, page } = request.data as { tab: number; page: number };
    asked.push([tab, page]);
    return reply({ code: 1, message: '', list: [{ name: `${tab}:${page}` }] });
  });
  const model = createRanking(ctx);
  const names = (tab: number) => model.state.lists[tab]?.map((e) => e.name);
  return { platform, model, asked, names };
}

describe('leader boards', () => {
  it('loads the first board, pages the shown one with the overlay flashed, and asks a chosen one from page 1', async () => {
    const { platform, model, asked, names } = setup();
    model.onLoad();
    await platform.flush();
    model.onReachBottom();
    await platform.flush();
    model.changeTabber(2);
    await platform.flush();
    expect(platform.requests[0]).toMatchObject({ url: 'http://api.test/home/phb', method: 'POST' });
    expect(asked).toEqual([
      [1, 1],
      [1, 2],
      [3, 1],
    ]);
    expect(platform.loading).toEqual([{ kind: 'show', title: '加载中' }, { kind: 'hide' }]);
    expect(names(0)).toEqual(['1:1', '1:2']);
    expect(names(2)).toEqual(['3:1']);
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
