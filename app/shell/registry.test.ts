import { describe, expect, it, vi } from 'vitest';
import { findRoute, routes, type RouteDef, type RoutePath } from '../routes';
import type { ScreenContext } from './context';
import { createRegistry, factoryName } from './registry';

const route = (path: string): RouteDef => {
  const found = findRoute(path);
  if (!found) throw new Error(path);
  return found;
};
const ctx = {} as ScreenContext;

describe('createRegistry', () => {
  it('binds the export named create + the file name, and the view', async () => {
    const createLevel = vi.fn(() => ({ state: { level: 3 } }));
    const view = { name: 'LevelView' };
    const registry = createRegistry(
      {
        '../pages/user/Level.ts': async () => ({
          createLevelRow: () => ({ state: { row: true } }),
          LEVELS: [1, 2],
          createLevel,
        }),
      },
      { '../pages/user/Level.vue': async () => ({ default: view }) },
    );
    const def = await registry.load(route('pages/user/Level'));
    expect(def.view).toBe(view);
    expect(def.factory(ctx).state).toEqual({ level: 3 });
  });

  it.each<[RoutePath, string]>([
    ['pages/quick/Market', 'createMarket'],
    ['pages/task/ad', 'createAd'],
    ['pages/moex/index', 'createIndex'],
    ['pages/quick/temp', 'createTemp'],
  ])('names the factory of %s %s', (path, name) => {
    expect(factoryName(path)).toBe(name);
  });

  it.each([
    ['no such export', { createLevelScreen: () => ({ state: {} }), formatLevel: () => '' }],
    ['an export that is no function', { createLevel: { state: {} } }],
  ])('refuses a screen file with %s, naming what is missing', async (_case, module) => {
    const registry = createRegistry({ '../pages/user/Level.ts': async () => module }, {});
    await expect(registry.load(route('pages/user/Level'))).rejects.toThrow(
      'pages/user/Level.ts exports no function createLevel',
    );
  });

  it('finds the factory of every screen file of the app', async () => {
    const registry = createRegistry(undefined, {});
    const failures: string[] = [];
    for (const each of routes) {
      await registry.load(each).catch((error: unknown) => failures.push(String(error)));
    }
    expect(failures).toEqual([]);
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
    await registry.load(route('pages/task/ad'));
    expect(importer).toHaveBeenCalledTimes(2);
  });
});
