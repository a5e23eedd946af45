import { describe, expect, it, vi } from 'vitest';
import { findRoute, type RouteDef } from '../routes';
import type { ScreenContext } from './context';
import { createRegistry, pickFactory } from './registry';

const route = (path: string): RouteDef => {
  const found = findRoute(path);
  if (!found) throw new Error(path);
  return found;
};
const ctx = {} as ScreenContext;

describe('createRegistry', () => {
  it('takes the exported create… function of a screen module, and its view', async () => {
    const createLevel = vi.fn(() => ({ state: { level: 3 } }));
    const view = { name: 'LevelView' };
    const registry = createRegistry(
      { '../pages/user/Level.ts': async () => ({ LEVELS: [1, 2], formatLevel: () => '', createLevel }) },
      { '../pages/user/Level.vue': async () => ({ default: view }) },
    );
    const def = await registry.load(route('pages/user/Level'));
    expect(def.view).toBe(view);
    expect(def.factory(ctx).state).toEqual({ level: 3 });
    expect(pickFactory({ create: 1, other: () => null })).toBeUndefined();
  });

  it.each([
    ['pages/user/Level', { title: '达人等级', ownHeader: false }],
    ['pages/tabbar/Mine', { title: '个人中心', ownHeader: true }],
    ['pages/quick/Market', { title: '星星市场', ownHeader: true }],
  ])('gives %s without files a placeholder page', async (path, state) => {
    const def = await createRegistry({}, {}).load(route(path));
    expect(def.factory(ctx).state).toEqual(state);
    expect(def.view).toBeTruthy();
  });

  it('loads each screen once, and tries again after a failed fetch', async () => {
    const importer = vi
      .fn<() => Promise<Record<string, unknown>>>()
      .mockRejectedValueOnce(new Error('offline'))
      .mockResolvedValue({ createAd: () => ({ state: {} }) });
    const registry = createRegistry({ '../pages/task/ad.ts': importer }, {});
    await expect(registry.load(route('pages/task/ad'))).rejects.toThrow('offline');
    await registry.load(route('pages/task/ad'));
    registry.preload(route('pages/task/ad'));
    await registry.load(route('pages/task/ad'));
    expect(importer).toHaveBeenCalledTimes(2);
  });
});
