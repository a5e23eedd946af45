import { beforeEach, describe, expect, it } from 'vitest';
import { createStorage } from '../../common/storage';
import { createMemoryPlatform, reply } from '../../platform/memory';
import { createTestContext, type TestContext } from '../../platform/memory/context';
import { cacheSizeText, createIndex, PUSH_TEXTS } from './Index';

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

describe('消息通知', () => {
  const KEY = 'BNRK27X3NTFEBPC4e1f4m2Q4phBWb2W17V66CqHc5BSl7gLwet7ddYFsomQSMQEgzkbcf8JVBSle_rd_XWy0cf0';
  const DEVICE = { endpoint: 'https://push.example.com/device/1', keys: { p256dh: 'p256dh-1', auth: 'auth-1' } };

  function serve(key: { code: number; message: string; key?: string }) {
    p().server.on('/member/push-key', () => reply(key));
    p().server.on('/member/push-subscribe', () => reply({ code: 1, message: '已开启消息通知' }));
    p().server.on('/member/push-unsubscribe', () => reply({ code: 1, message: '已关闭消息通知' }));
  }
  const sent = () => p().requests.map((request) => [new URL(request.url, 'http://app.test').pathname, request.data]);
  const toasts = () => p().toasts.map((toast) => toast.title);

  it.each([
    {
      name: 'asks the permission, subscribes with the server key and hands the subscription over',
      permission: 'default',
      answer: 'granted',
      key: { code: 1, message: '', key: KEY },
      on: true,
      requests: [
        ['/member/push-key', {}],
        ['/member/push-subscribe', DEVICE],
      ],
      toast: '已开启消息通知',
    },
    {
      name: 'stays off when the member refuses the permission',
      permission: 'default',
      answer: 'denied',
      key: { code: 1, message: '', key: KEY },
      on: false,
      requests: [['/member/push-key', {}]],
      toast: PUSH_TEXTS.denied,
    },
    {
      name: 'asks nothing again once the permission was refused',
      permission: 'denied',
      answer: 'granted',
      key: { code: 1, message: '', key: KEY },
      on: false,
      requests: [],
      toast: PUSH_TEXTS.denied,
    },
    {
      name: 'says so on a device without push',
      permission: 'unsupported',
      answer: 'granted',
      key: { code: 1, message: '', key: KEY },
      on: false,
      requests: [],
      toast: PUSH_TEXTS.unsupported,
    },
    {
      name: 'shows the refusal of a server without push, and asks no permission',
      permission: 'default',
      answer: 'granted',
      key: { code: 0, message: '消息通知暂未开放' },
      on: false,
      requests: [['/member/push-key', {}]],
      toast: '消息通知暂未开放',
    },
  ] as const)('$name', async ({ permission, answer, key, on, requests, toast }) => {
    ctx = createTestContext(createMemoryPlatform({ pushPermission: permission, pushAnswer: answer }));
    serve(key);
    const screen = createIndex(ctx);
    screen.onLoad();
    await p().flush();
    expect(screen.state.push).toBe(false);
    screen.togglePush();
    await p().flush();
    expect(screen.state).toMatchObject({ push: on, pushBusy: false });
    expect(sent()).toEqual(requests);
    expect(toasts()).toEqual([toast]);
    expect(p().pushSubscription !== null).toBe(on);
    if (key.code === 0) expect(p().pushCalls).toEqual([]);
  });

  it('shows the device subscribed, and turning it off ends it on the device, then on the server', async () => {
    ctx = createTestContext(createMemoryPlatform({ pushPermission: 'granted' }));
    serve({ code: 1, message: '', key: KEY });
    p().pushSubscription = DEVICE;
    const screen = createIndex(ctx);
    screen.onLoad();
    await p().flush();
    expect(screen.state.push).toBe(true);
    screen.togglePush();
    // A second tap while the change is under way does nothing.
    screen.togglePush();
    await p().flush();
    expect(screen.state).toMatchObject({ push: false, pushBusy: false });
    expect(p().pushSubscription).toBeNull();
    expect(sent()).toEqual([['/member/push-unsubscribe', { endpoint: DEVICE.endpoint }]]);
    expect(toasts()).toEqual(['已关闭消息通知']);
  });

  it('ends the device subscription when the member logs out or clears the cache', async () => {
    for (const leave of ['logout', 'clearCache'] as const) {
      ctx = createTestContext(createMemoryPlatform({ pushPermission: 'granted', autoAnswerModals: true }));
      p().pushSubscription = DEVICE;
      const screen = createIndex(ctx);
      screen[leave]();
      await p().flush();
      expect(p().pushSubscription).toBeNull();
      expect(sent()).toEqual([]);
    }
  });
});
