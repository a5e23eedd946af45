import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryPlatform, reply, type MemoryPlatform, type ServerAnswer } from '../platform/memory';
import { createScope } from '../shell/scope';
import { createHttp, HttpFailure, type AppHttp, type HttpFailureKind } from './http';

const FALLBACK_MESSAGE = '网络异常，请稍后再试';
import { createStorage, type AppStorage } from './storage';

const BASE = 'http://api.test';

let platform: MemoryPlatform;
let storage: AppStorage;
let discover: ReturnType<typeof vi.fn<() => Promise<never>>>;
let http: AppHttp;

beforeEach(() => {
  platform = createMemoryPlatform();
  storage = createStorage(platform.storage);
  storage.set('domain', BASE);
  discover = vi.fn(() => new Promise<never>(() => {}));
  http = createHttp({ platform, storage, discover });
});

/** Sends one request and reports whether it completed, and with what, or why it failed. */
type Outcome = { done: false; failed?: HttpFailureKind } | { done: true; value: unknown };

async function send(path: '/member/index', data?: Record<string, unknown>, method?: string): Promise<Outcome> {
  let outcome: Outcome = { done: false };
  // The runtime rule takes any spelling on any path; the types that forbid it are checked elsewhere.
  http(path, data as never, method as never).then(
    (value) => (outcome = { done: true, value }),
    (failure: unknown) =>
      (outcome = { done: false, failed: failure instanceof HttpFailure ? failure.kind : undefined }),
  );
  await platform.flush();
  // Assigned in the continuation, which the compiler cannot see.
  return outcome as Outcome;
}

describe('the envelope rule', () => {
  it.each<
    [string, ServerAnswer, { toast: string | null; completes: boolean; value?: unknown; fails?: HttpFailureKind }]
  >([
    [
      'data absent',
      { data: { code: 0, message: '请先登录' } },
      { toast: '请先登录', completes: false, fails: 'refused' },
    ],
    ['data null', reply(null, '余额不足', 0), { toast: '余额不足', completes: false, fails: 'refused' }],
    ['data 0', reply(0, '操作失败', 0), { toast: '操作失败', completes: false, fails: 'refused' }],
    ['data ""', reply('', '暂无链接'), { toast: '暂无链接', completes: false, fails: 'refused' }],
    ['data false', reply(false, '已关闭'), { toast: '已关闭', completes: false, fails: 'refused' }],
    ['status 401', reply({ status: 401 }, 'x'), { toast: null, completes: false, fails: 'unauthorised' }],
    ['status "401"', reply({ status: '401' }, 'x'), { toast: null, completes: false, fails: 'unauthorised' }],
    ['an empty list', reply([]), { toast: null, completes: true, value: [] }],
    ['a non-empty text', reply('https://game.test/g'), { toast: null, completes: true, value: 'https://game.test/g' }],
    ['a number', reply(3), { toast: null, completes: true, value: 3 }],
    ['true', reply(true), { toast: null, completes: true, value: true }],
    [
      'a failure outcome inside data',
      reply({ code: 0, message: '密码错误' }, 'ok', 1),
      { toast: null, completes: true, value: { code: 0, message: '密码错误' } },
    ],
    [
      'HTTP 500 with a good envelope',
      reply({ code: 1, list: [] }, 'ok', 1, 500),
      { toast: null, completes: true, value: { code: 1, list: [] } },
    ],
    ['status 200 inside data', reply({ status: 200 }), { toast: null, completes: true, value: { status: 200 } }],
    [
      'a body that is not JSON',
      { statusCode: 502, data: '<html>Bad Gateway</html>' },
      { toast: FALLBACK_MESSAGE, completes: false, fails: 'refused' },
    ],
    ['no message with no data', { data: { code: 0 } }, { toast: FALLBACK_MESSAGE, completes: false, fails: 'refused' }],
  ])('%s', async (_, answer, expected) => {
    platform.server.on('/member/index', () => answer);
    const outcome = await send('/member/index');
    expect(outcome.done).toBe(expected.completes);
    if (outcome.done) expect(outcome.value).toStrictEqual(expected.value);
    else expect(outcome.failed).toBe(expected.fails);
    expect(platform.toasts).toEqual(expected.toast === null ? [] : [{ title: expected.toast, icon: 'none' }]);
    // Only transport failures take the loading overlay down.
    expect(platform.loading).toEqual([]);
  });
});

describe('sending', () => {
  it.each([
    [undefined, 'GET'],
    ['GET', 'GET'],
    ['get', 'GET'],
    ['post', 'POST'],
    ['POST', 'POST'],
    ['Post', 'POST'],
  ])('method %j sends %s', async (method, expected) => {
    platform.server.on('/member/index', () => reply({ code: 1 }));
    await send('/member/index', { a: 1 }, method);
    expect(platform.requests).toHaveLength(1);
    expect(platform.requests[0]).toMatchObject({ url: `${BASE}/member/index`, method: expected, timeout: 60000 });
  });

  it('puts GET fields in the query and POST fields in a JSON body', async () => {
    const seen: Array<{ method: string; query: Record<string, string>; data: unknown }> = [];
    platform.server.on('/member/index', ({ method, query, data }) => {
      seen.push({ method, query, data });
      return reply({ code: 1 });
    });
    await send('/member/index', { page: 2, type: 'x' }, 'GET');
    await send('/member/index', { page: 2, type: 'x' }, 'post');
    expect(seen).toEqual([
      { method: 'GET', query: { page: '2', type: 'x' }, data: { page: 2, type: 'x' } },
      { method: 'POST', query: {}, data: { page: 2, type: 'x' } },
    ]);
  });

  it('sends an empty object when the caller gives no fields', async () => {
    platform.server.on('/member/index', () => reply({ code: 1 }));
    await send('/member/index');
    expect(platform.requests[0]?.data).toEqual({});
  });

  it('sends the stored log-in headers, and none without a log-in', async () => {
    platform.server.on('/member/index', () => reply({ code: 1 }));
    await send('/member/index');
    storage.set('header_obj', JSON.stringify({ 'Content-Type': 'application/json', 'X-Api-Key': 'tok-123' }));
    await send('/member/index');
    expect(platform.requests[0]?.headers).toBeUndefined();
    expect(platform.requests[1]?.headers).toEqual({ 'Content-Type': 'application/json', 'X-Api-Key': 'tok-123' });
  });

  it('sends no headers when the stored headers are unreadable', async () => {
    platform.server.on('/member/index', () => reply({ code: 1 }));
    storage.set('header_obj', '{not json');
    await send('/member/index');
    expect(platform.requests[0]?.headers).toBeUndefined();
  });

  it('logs the full URL only, never headers or fields', async () => {
    platform.server.on('/member/index', () => reply({ code: 1 }));
    storage.set('header_obj', JSON.stringify({ 'X-Api-Key': 'secret-token' }));
    await send('/member/index', { password: 'hunter22', mobile: '13800138000' }, 'POST');
    const log = platform.debugText().join('\n');
    expect(platform.debugLines.map((line) => line.value)).toEqual([`${BASE}/member/index`]);
    for (const secret of ['secret-token', 'X-Api-Key', 'hunter22', '13800138000']) expect(log).not.toContain(secret);
  });

  it('reads the base URL afresh at every call', async () => {
    platform.server.on('/member/index', () => reply({ code: 1 }));
    await send('/member/index');
    storage.set('domain', 'http://other.test');
    await send('/member/index');
    expect(platform.requests.map((request) => request.url)).toEqual([
      `${BASE}/member/index`,
      'http://other.test/member/index',
    ]);
    expect(discover).not.toHaveBeenCalled();
  });
});

describe('failures', () => {
  it('on a transport failure logs URL and failure, hides the loading overlay, shows nothing, fails', async () => {
    platform.server.on('/member/index', () => {
      throw new Error('request:fail timeout');
    });
    platform.ui.showLoading({ title: '正在加载' });
    const outcome = await send('/member/index', { secret: 'field' });
    expect(outcome).toEqual({ done: false, failed: 'transport' });
    expect(platform.loadingVisible).toBe(false);
    expect(platform.toasts).toEqual([]);
    expect(platform.debugText()).toContainEqual(`${BASE}/member/index request:fail timeout common/http.ts`);
    expect(platform.debugText().join('\n')).not.toContain('field');
  });

  it('with no base URL starts discovery, sends nothing anywhere, and takes the failure path', async () => {
    storage.remove('domain');
    platform.ui.showLoading({ title: '正在加载' });
    const outcome = await send('/member/index');
    expect(discover).toHaveBeenCalledTimes(1);
    expect(platform.requests).toEqual([]);
    expect(outcome).toEqual({ done: false, failed: 'transport' });
    expect(platform.loadingVisible).toBe(false);
    expect(platform.toasts).toEqual([]);
  });

  it('never completes late: a refused request stays refused after time passes', async () => {
    vi.useFakeTimers();
    try {
      platform.server.on('/member/index', () => reply(null, 'nope'));
      const outcome = await send('/member/index');
      await vi.advanceTimersByTimeAsync(120000);
      expect(outcome).toEqual({ done: false, failed: 'refused' });
      expect(platform.toasts).toHaveLength(1);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('who sees a failure', () => {
  it.each([
    ['no answer', () => Promise.reject(new Error('request:fail'))],
    ['a refusal', () => reply(null, '余额不足', 0)],
    ['a 401', () => reply({ status: 401 })],
  ])('%s: a success-only continuation never runs; await and catch see the failure', async (_, answer) => {
    platform.server.on('/member/index', answer);
    const success = vi.fn();
    // Nothing reports an unhandled rejection for this one: the test run would fail on it.
    void http('/member/index').then(success);
    const caught = await http('/member/index').catch((failure: unknown) => failure);
    const awaited = await (async () => {
      try {
        await http('/member/index');
        return null;
      } catch (failure) {
        return failure;
      }
    })();
    await platform.flush();
    expect(success).not.toHaveBeenCalled();
    expect(caught).toBeInstanceOf(HttpFailure);
    expect(awaited).toBeInstanceOf(HttpFailure);
  });
});

describe("a screen's client", () => {
  /** A server whose answers wait until the test lets them go. */
  function heldAnswers(): Array<() => void> {
    const held: Array<() => void> = [];
    platform.server.on(
      '/member/index',
      () => new Promise<ServerAnswer>((resolve) => held.push(() => resolve(reply(null, '余额不足', 0)))),
    );
    platform.server.on(
      '/member/user-info',
      () => new Promise<ServerAnswer>((resolve) => held.push(() => resolve(reply({ code: 1 })))),
    );
    return held;
  }

  it('aborts what is in flight when the screen goes; late answers settle nothing and show nothing', async () => {
    const held = heldAnswers();
    const scope = createScope(platform.timers);
    const screenHttp = http.within(scope);
    const seen: string[] = [];
    screenHttp('/member/user-info').then(
      () => seen.push('resolved'),
      () => seen.push('rejected'),
    );
    screenHttp('/member/index').then(
      () => seen.push('resolved'),
      () => seen.push('rejected'),
    );
    await platform.flush();
    const signals = platform.requests.map((request) => request.signal);
    expect(signals.map((signal) => signal?.aborted)).toEqual([false, false]);

    scope.dispose();
    expect(signals.map((signal) => signal?.aborted)).toEqual([true, true]);
    for (const release of held) release();
    await platform.flush();
    expect(seen).toEqual([]);
    expect(platform.toasts).toEqual([]);
    expect(platform.debugText().join('\n')).not.toContain('abort');
  });

  it('sends nothing once the screen has gone; other screens and the app go on', async () => {
    platform.server.on('/member/user-info', () => reply({ code: 1 }));
    const gone = createScope(platform.timers);
    const goneHttp = http.within(gone);
    const stays = http.within(createScope(platform.timers));
    gone.dispose();
    const seen: string[] = [];
    goneHttp('/member/user-info').then(
      () => seen.push('gone'),
      () => seen.push('gone failed'),
    );
    void stays('/member/user-info').then(() => seen.push('stays'));
    void http('/member/user-info').then(() => seen.push('app'));
    await platform.flush();
    expect(platform.requests).toHaveLength(2);
    expect(seen.sort()).toEqual(['app', 'stays']);
  });
});
