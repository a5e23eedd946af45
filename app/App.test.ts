import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createAppHooks } from './App';
import { createDomain } from './common/domain';
import { createStorage } from './common/storage';
import { loadConfig } from './config';
import { createMemoryPlatform, reply } from './platform/memory';

const NOW = Date.UTC(2026, 0, 10, 8, 0, 0);
/** A password log-in lasts five days. */
const FIVE_DAYS_MS = 120 * 3600 * 1000;

function launchWorld() {
  const platform = createMemoryPlatform();
  const storage = createStorage(platform.storage);
  const config = loadConfig({ ZQ_BOOTSTRAP_URL: 'http://boot.test' }, 'http://page.test');
  const discover = createDomain({ platform, storage, config });
  const hooks = createAppHooks({ platform, storage, discover });
  return { platform, storage, hooks };
}

function fillStore(storage: ReturnType<typeof createStorage>, lastLoginTime: number | null) {
  storage.set('domain', 'http://old.test');
  storage.set('adList', ['old']);
  storage.set('header_obj', '{"X-Api-Key":"t"}');
  storage.set('user_info', '{}');
  storage.set('adIndex', 2);
  storage.set('oaid', 'o');
  storage.set('deviceIdentity', 'i');
  storage.setNoticeCount(9, 2);
  if (lastLoginTime !== null) storage.set('lastLoginTime', lastLoginTime);
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
});
afterEach(() => {
  vi.useRealTimers();
});

describe('launch', () => {
  it.each([
    ['120 h + 1 ms old', NOW - FIVE_DAYS_MS - 1, true],
    ['a week old', NOW - 7 * 24 * 3600 * 1000, true],
    ['exactly 120 h old', NOW - FIVE_DAYS_MS, false],
    ['120 h − 1 ms old', NOW - FIVE_DAYS_MS + 1, false],
    ['just made', NOW, false],
  ])('a password log-in %s clears the store: %s', (_, lastLoginTime, cleared) => {
    const { storage, hooks } = launchWorld();
    fillStore(storage, lastLoginTime);
    hooks.onLaunch();
    expect(storage.get('header_obj') === '').toBe(cleared);
    expect(storage.info().keys.length === 0).toBe(cleared);
  });

  it('never clears without a stored log-in time (a WeChat-only member)', () => {
    const { storage, hooks } = launchWorld();
    fillStore(storage, null);
    vi.setSystemTime(NOW + 365 * 24 * 3600 * 1000);
    hooks.onLaunch();
    expect(storage.info().keys).toHaveLength(8);
  });

  it('logs "App Launch" and starts discovery without waiting for it, even with a base URL stored', () => {
    const { platform, storage, hooks } = launchWorld();
    storage.set('domain', 'http://old.test');
    hooks.onLaunch();
    expect(platform.debugLines[0]).toEqual({ value: 'App Launch', where: 'App.ts' });
    expect(platform.requests.map((request) => request.url)).toEqual(['http://boot.test/home/domain?type=2']);
  });

  it('after an expiry clear, discovery refills domain and adList and nothing else comes back', async () => {
    const { platform, storage, hooks } = launchWorld();
    platform.server.on('/home/domain', () => reply({ domain: 'http://api.test', adList: ['945', '946'] }));
    fillStore(storage, NOW - FIVE_DAYS_MS - 1);
    hooks.onLaunch();
    expect(storage.info().keys).toEqual([]);
    await platform.flush();
    expect(storage.info().keys.sort()).toEqual(['adList', 'domain']);
    expect(storage.get('domain')).toBe('http://api.test');
    expect(storage.get('adList')).toEqual(['945', '946']);
    expect(storage.getNoticeCount(9)).toBe('');
  });

  it('show and hide only write a debug line', () => {
    const { platform, storage, hooks } = launchWorld();
    fillStore(storage, NOW - FIVE_DAYS_MS - 1);
    hooks.onShow();
    hooks.onHide();
    expect(platform.debugLines.map((line) => line.value)).toEqual(['App Show', 'App Hide']);
    expect(platform.requests).toEqual([]);
    expect(storage.get('header_obj')).not.toBe('');
  });
});
