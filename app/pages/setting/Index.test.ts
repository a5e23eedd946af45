import { beforeEach, describe, expect, it } from 'vitest';
import { createStorage } from '../../common/storage';
import { createMemoryPlatform } from '../../platform/memory';
import { createTestContext, type TestContext } from '../../platform/memory/context';
import { cacheSizeText, createIndex } from './Index';

let ctx: TestContext;
const p = () => ctx.platform;

/** A store whose size reads as given, over the test platform's real store. */
function contextWithSize(kilobytes: number): TestContext {
  const platform = createMemoryPlatform();
  const storage = { ...createStorage(platform.storage), info: () => ({ currentSize: kilobytes, keys: [] }) };
  return createTestContext(platform, { storage });
}

function fill() {
  ctx.storage.set('header_obj', '{"Content-Type":"application/json","X-Api-Key":"k"}');
  ctx.storage.set('lastLoginTime', 1_760_000_000_000);
  ctx.storage.set('adList', ['a1', 'a2']);
  ctx.storage.set('adIndex', 1);
  ctx.storage.setNoticeCount(7, 2);
}

beforeEach(() => {
  ctx = createTestContext(createMemoryPlatform({ versionName: '3.0.8' }));
  fill();
});

it.each([
  [0, '0M'],
  [1000, '0M'],
  [1001, '1.001M'],
  [1234, '1.234M'],
  [2500, '2.5M'],
])('%i KB reads %s', (kilobytes, text) => {
  expect(cacheSizeText(kilobytes)).toBe(text);
  ctx = contextWithSize(kilobytes);
  const screen = createIndex(ctx);
  screen.onLoad();
  expect(screen.state.cacheSize).toBe(text);
});

it('shows the version of the build', () => {
  const screen = createIndex(ctx);
  screen.onLoad();
  expect(screen.state.version).toBe('3.0.8');
});

it('logs out: every key and the member record gone, relaunched at the log-in', () => {
  ctx.store.commit('UPDATEUSERINFO', { nickname: '小明', auth: 1 });
  const screen = createIndex(ctx);
  screen.onLoad();
  screen.logout();
  expect(p().storage.dump()).toEqual({});
  expect(ctx.store.state.user_obj).toEqual({});
  expect(p().navigations).toEqual([{ kind: 'relaunch', url: 'pages/login/Login' }]);
});

describe('clearing the cache', () => {
  it('asks first, then clears everything and stays, keeping the shown size', async () => {
    ctx = contextWithSize(2500);
    fill();
    const screen = createIndex(ctx);
    screen.onLoad();
    screen.clearCache();
    expect(p().modals[0]?.options).toEqual({
      title: '提示：',
      content: '清理缓存会清理APP内所有数据,包括登录状态. 确定清理?',
      showCancel: true,
    });
    p().answerModal(true);
    await p().flush();
    expect(p().storage.dump()).toEqual({});
    expect(screen.state.cacheSize).toBe('2.5M');
    expect(p().navigations).toEqual([]);
  });

  it('changes nothing on cancel', async () => {
    const before = p().storage.dump();
    const screen = createIndex(ctx);
    screen.clearCache();
    p().answerModal(false);
    await p().flush();
    expect(p().storage.dump()).toEqual(before);
  });
});

it('opens an entry after preloading it', () => {
  const screen = createIndex(ctx);
  screen.openEntry('pages/login/ResetLoginPwd');
  expect(p().navigations).toEqual([{ kind: 'pushAfterPreload', url: 'pages/login/ResetLoginPwd' }]);
});
