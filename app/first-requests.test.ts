import { describe, expect, it, vi } from 'vitest';
import { firstRequests } from './first-requests';
import { toMethod } from './common/http';
import { createMemoryPlatform, reply } from './platform/memory';
import { createTestContext } from './platform/memory/context';
import type { HttpRequest } from './platform/types';
import { parseUrl, type RoutePath } from './routes';
import { createRegistry } from './shell/registry';
import { createStack } from './shell/stack';

const models = Object.fromEntries(
  Object.entries(import.meta.glob<Record<string, unknown>>(['./pages/*/*.ts', '!./pages/*/*.test.ts'])).map(
    ([file, load]) => [file.replace('./', '../'), load],
  ),
);

const asked = (request: HttpRequest) =>
  `${toMethod(request.method)} ${new URL(request.url).pathname} ${JSON.stringify(
    Object.fromEntries(Object.entries(request.data ?? {}).sort(([a], [b]) => a.localeCompare(b))),
  )}`;

/** What a screen's model asks while it is opened, with or without the table sending ahead. */
async function opening(url: string, loggedIn: boolean, ahead: boolean): Promise<string[]> {
  const platform = createMemoryPlatform();
  const app = createTestContext(platform);
  if (loggedIn) app.storage.set('header_obj', JSON.stringify({ 'X-Api-Key': 'token' }));
  for (const rows of Object.values(firstRequests)) {
    for (const [path] of rows({}, app.storage)) platform.server.on(path, () => reply({ list: [] }));
  }
  const registry = createRegistry(models, {});
  const stack = createStack({
    load: (route) => registry.load(route),
    context: () => app,
    debug: vi.fn(),
    report: (error) => {
      throw error;
    },
    ...(ahead ? { firstRequests: (route, query, a) => firstRequests[route.path]?.(query, a.storage) ?? [] } : {}),
  });
  await stack.relaunch(url);
  await stack.idle();
  await new Promise((resolve) => setTimeout(resolve, 10));
  return platform.requests.map(asked).sort();
}

describe('firstRequests', () => {
  const rows = Object.keys(firstRequests).flatMap((path) => [
    [path, true],
    [path, false],
  ]) as [RoutePath, boolean][];
  // The market opens its records with the coin's id.
  const urlOf = (path: RoutePath) => (path === 'pages/trade/TradeRecord' ? `${path}?id=2` : path);

  it.each(rows)('%s (logged in: %s) asks what its model asks, each once', async (path, loggedIn) => {
    const url = urlOf(path);
    const own = await opening(url, loggedIn, false);
    const early = await opening(url, loggedIn, true);
    expect(early).toEqual(own);
    const storage = createTestContext().storage;
    if (loggedIn) storage.set('header_obj', JSON.stringify({ 'X-Api-Key': 'token' }));
    const table = firstRequests[path]!(parseUrl(url).query, storage);
    expect(table.length).toBeGreaterThan(0);
  });
});
