import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTemp } from '../pages/quick/temp';
import { createMemoryPlatform, reply } from '../platform/memory';
import { createTestContext } from '../platform/memory/context';
import type { RouteDef } from '../routes';
import type { ScreenContext, ScreenModel } from './context';
import { createStack, type ScreenDef, type StackOptions } from './stack';

/** A stack whose every screen writes its hooks into one shared log as "path hook". */
function setup(overrides: Partial<StackOptions<string>> = {}) {
  const log: string[] = [];
  const debug = vi.fn();
  const report = vi.fn();
  const models = new Map<string, ScreenModel[]>();
  const app = createTestContext();
  const factoryFor = (path: string) => (): ScreenModel => {
    const name = path.split('/').slice(1).join('/');
    const model: ScreenModel = {
      state: {},
      onLoad: (query) => log.push(`${name} load ${JSON.stringify(query)}`),
      onShow: () => log.push(`${name} show`),
      onReady: () => log.push(`${name} ready`),
      onHide: () => log.push(`${name} hide`),
      onUnload: () => log.push(`${name} unload`),
      onPullDownRefresh: () => log.push(`${name} refresh`),
      onReachBottom: () => log.push(`${name} bottom`),
    };
    models.set(path, [...(models.get(path) ?? []), model]);
    return model;
  };
  const load = vi.fn(async (route: RouteDef): Promise<ScreenDef<string>> => ({
    factory: factoryFor(route.path),
    view: route.path,
  }));
  const stack = createStack<string>({
    load,
    context: () => app,
    debug,
    report,
    ...overrides,
  });
  const drain = async () => {
    await stack.idle();
    // onReady follows the render promise, one more turn after the operation itself.
    await new Promise((r) => setTimeout(r, 0));
  };
  const paths = () => stack.entries.map((e) => e.route.path);
  const take = () => log.splice(0, log.length);
  return { app, stack, log, take, debug, report, load, models, drain, paths };
}

describe('createStack', () => {
  it('push runs load, show, then ready, and hides the covered screen first', async () => {
    const { stack, take, drain, paths } = setup();
    stack.relaunch('pages/tabbar/Index');
    await drain();
    expect(take()).toEqual(['tabbar/Index load {}', 'tabbar/Index show', 'tabbar/Index ready']);

    stack.push('/pages/quick/Furnace?type=2&x=');
    await drain();
    expect(take()).toEqual([
      'tabbar/Index hide',
      'quick/Furnace load {"type":"2","x":""}',
      'quick/Furnace show',
      'quick/Furnace ready',
    ]);
    expect(paths()).toEqual(['pages/tabbar/Index', 'pages/quick/Furnace']);
    expect(stack.top?.url).toBe('pages/quick/Furnace?type=2&x=');
    expect(stack.top?.title).toBe('星球任务');
  });

  it('puts a pushed screen on the stack, unloaded, until its title bar has been presented', async () => {
    let present: () => void = () => undefined;
    const presented = vi.fn(() => new Promise<void>((resolve) => (present = resolve)));
    const { stack, take, drain, paths } = setup({ presented });
    const changes: string[] = [];
    stack.subscribe((c) => changes.push(`${c.kind} ${stack.top?.route.path} loaded=${stack.top?.loaded}`));
    stack.relaunch('pages/tabbar/Index');
    await drain();
    take();

    const pushed = stack.push('pages/quick/Furnace');
    await vi.waitFor(() => expect(presented).toHaveBeenCalledTimes(1));
    // On top, the covered screen told it is hidden, but none of the new screen's hooks has run yet.
    expect(paths()).toEqual(['pages/tabbar/Index', 'pages/quick/Furnace']);
    expect(take()).toEqual(['tabbar/Index hide']);
    present();
    expect(await pushed).toBe('push');
    await drain();
    expect(take()).toEqual(['quick/Furnace load {}', 'quick/Furnace show', 'quick/Furnace ready']);
    expect(changes).toEqual([
      'relaunch pages/tabbar/Index loaded=true',
      'push pages/quick/Furnace loaded=false',
      'load pages/quick/Furnace loaded=true',
    ]);
  });

  it('still loads a pushed screen when presenting it fails', async () => {
    const { stack, take, drain, report } = setup({ presented: () => Promise.reject(new Error('no frame')) });
    stack.relaunch('pages/tabbar/Index');
    await drain();
    take();
    expect(await stack.push('pages/quick/Furnace')).toBe('push');
    await drain();
    expect(take()).toEqual(['tabbar/Index hide', 'quick/Furnace load {}', 'quick/Furnace show', 'quick/Furnace ready']);
    expect(report).toHaveBeenCalledWith(expect.any(Error), 'pages/quick/Furnace present');
  });

  it('back(n) unloads the top n screens, top first, and shows the new top', async () => {
    const { stack, take, drain, paths } = setup();
    stack.relaunch('pages/tabbar/Index');
    stack.push('pages/quick/Business');
    stack.push('pages/business/Article');
    stack.push('pages/task/Poster');
    await drain();
    take();

    stack.back(2);
    await drain();
    expect(take()).toEqual(['task/Poster unload', 'business/Article unload', 'quick/Business show']);
    expect(paths()).toEqual(['pages/tabbar/Index', 'pages/quick/Business']);

    // Never below the bottom screen.
    stack.back(9);
    await drain();
    expect(take()).toEqual(['quick/Business unload', 'tabbar/Index show']);
    expect(await stack.back()).toBeNull();
    expect(paths()).toEqual(['pages/tabbar/Index']);
  });

  it('keeps tab screens alive: a second switch only shows the kept instance', async () => {
    const { stack, take, drain, paths, models } = setup();
    stack.relaunch('pages/tabbar/Index');
    stack.push('pages/login/Login');
    await drain();
    take();

    stack.switchTab('pages/tabbar/Mine');
    await drain();
    expect(take()).toEqual(['login/Login unload', 'tabbar/Mine load {}', 'tabbar/Mine show', 'tabbar/Mine ready']);
    expect(paths()).toEqual(['pages/tabbar/Mine']);

    stack.switchTab('/pages/tabbar/Index');
    await drain();
    expect(take()).toEqual(['tabbar/Mine hide', 'tabbar/Index show']);
    stack.switchTab('pages/tabbar/Mine');
    await drain();
    expect(take()).toEqual(['tabbar/Index hide', 'tabbar/Mine show']);

    expect(models.get('pages/tabbar/Index')).toHaveLength(1);
    expect(models.get('pages/tabbar/Mine')).toHaveLength(1);
    expect(stack.live().map((e) => e.route.path)).toEqual(['pages/tabbar/Index', 'pages/tabbar/Mine']);
  });

  it('relaunch unloads every screen, kept tabs included, and creates the target anew', async () => {
    const { stack, take, drain, paths, models } = setup();
    stack.relaunch('pages/tabbar/Index');
    stack.switchTab('pages/quick/Market');
    stack.push('pages/trade/TradeRecord');
    await drain();
    take();

    stack.relaunch('pages/tabbar/Index');
    await drain();
    expect(take()).toEqual([
      'trade/TradeRecord unload',
      'quick/Market unload',
      'tabbar/Index unload',
      'tabbar/Index load {}',
      'tabbar/Index show',
      'tabbar/Index ready',
    ]);
    expect(paths()).toEqual(['pages/tabbar/Index']);
    expect(stack.live()).toHaveLength(1);
    expect(models.get('pages/tabbar/Index')).toHaveLength(2);

    // The market tab was closed too: switching to it creates it again.
    stack.switchTab('pages/quick/Market');
    await drain();
    expect(take()).toContain('quick/Market load {}');
  });

  it.each([
    ['pages/tabbar/Index', true],
    ['pages/quick/Market', true],
    ['pages/trade/TradeRecord', true],
    ['pages/tabbar/Video', false],
    ['pages/tabbar/Team', false],
    ['pages/task/Poster', false],
  ])('delivers pull-down refresh on %s: %s', async (path, delivered) => {
    const { stack, take, drain } = setup();
    stack.relaunch(path);
    await drain();
    take();
    expect(stack.pullDownRefresh()).toBe(delivered);
    expect(take()).toEqual(delivered ? [`${path.split('/').slice(1).join('/')} refresh`] : []);
  });

  it('sends reach-bottom only to the screen still on top', async () => {
    const { stack, take, drain } = setup();
    stack.relaunch('pages/tabbar/Index');
    await drain();
    const key = stack.top?.key;
    stack.push('pages/user/MsgList');
    await drain();
    take();
    stack.reachBottom(key);
    expect(take()).toEqual([]);
    stack.reachBottom(stack.top?.key);
    expect(take()).toEqual(['user/MsgList bottom']);
  });

  it('leaves the stack alone for an unknown route and writes a debug line', async () => {
    const { stack, take, drain, debug, paths } = setup();
    stack.relaunch('pages/tabbar/Index');
    await drain();
    take();
    expect(await stack.push('pages/nowhere/Gone?x=1')).toBeNull();
    expect(debug).toHaveBeenCalledWith(expect.stringContaining('pages/nowhere/Gone'), expect.any(String));
    expect(take()).toEqual([]);
    expect(paths()).toEqual(['pages/tabbar/Index']);
  });

  it('turns a push of a tab screen into a tab switch', async () => {
    const { stack, drain, paths } = setup();
    stack.relaunch('pages/tabbar/Index');
    stack.push('pages/login/Login');
    expect(await stack.push('pages/tabbar/Mine')).toBe('switchTab');
    await drain();
    expect(paths()).toEqual(['pages/tabbar/Mine']);
  });

  it('pushes a tab screen opened with input as a screen of its own, leaving the tab as it was', async () => {
    const { stack, drain, paths, take, models } = setup();
    stack.relaunch('pages/tabbar/Index');
    stack.switchTab('pages/quick/Market');
    stack.push('pages/moex/index');
    await drain();
    take();

    expect(await stack.push('/pages/quick/Market?type=2')).toBe('push');
    await drain();
    expect(paths()).toEqual(['pages/quick/Market', 'pages/moex/index', 'pages/quick/Market']);
    expect(stack.entries.map((entry) => entry.tab)).toEqual([true, false, false]);
    expect(take()).toEqual([
      'moex/index hide',
      'quick/Market load {"type":"2"}',
      'quick/Market show',
      'quick/Market ready',
    ]);

    await stack.back();
    await drain();
    expect(take()).toEqual(['quick/Market unload', 'moex/index show']);
    stack.switchTab('pages/quick/Market');
    await drain();
    // The kept tab is the one first made, from the tab bar without input.
    expect(take()).toEqual(['moex/index unload', 'quick/Market show']);
    expect(models.get('pages/quick/Market')).toHaveLength(2);
    expect(stack.top?.tab).toBe(true);
    expect(stack.top?.query).toEqual({});
  });

  it.each([
    ['pages/quick/Market', true],
    ['pages/quick/Market?type=2', false],
    ['pages/quick/Furnace?type=2', false],
  ])('relaunched at %s, keeps it as a tab: %s', async (url, kept) => {
    const { stack, drain, take } = setup();
    stack.relaunch(url);
    await drain();
    expect(stack.top?.tab).toBe(kept);
    take();
    stack.switchTab('pages/quick/Market');
    await drain();
    // Only a kept tab is shown again; anything else closes and the tab is made afresh.
    expect(take()).toEqual(
      kept
        ? []
        : [
            `${url.slice(6, url.indexOf('?'))} unload`,
            'quick/Market load {}',
            'quick/Market show',
            'quick/Market ready',
          ],
    );
  });

  it('keeps the order of operations even when an earlier screen loads slowly', async () => {
    let release: () => void = () => undefined;
    const gate = new Promise<void>((r) => (release = r));
    const { stack, paths } = setup({
      load: async (route) => {
        if (route.path === 'pages/quick/Dragon') await gate;
        return { factory: () => ({ state: {} }), view: route.path };
      },
    });
    stack.relaunch('pages/tabbar/Index');
    stack.push('pages/quick/Dragon');
    stack.push('pages/quick/Jewel');
    await new Promise((r) => setTimeout(r, 5));
    // The slow screen's title bar is up while its code comes; the next push waits its turn.
    expect(paths()).toEqual(['pages/tabbar/Index', 'pages/quick/Dragon']);
    expect(stack.top?.loaded).toBe(false);
    release();
    await stack.idle();
    expect(paths()).toEqual(['pages/tabbar/Index', 'pages/quick/Dragon', 'pages/quick/Jewel']);
  });

  it('presents a pushed screen while its code comes, and takes it off again when the code fails', async () => {
    let fail: (error: Error) => void = () => undefined;
    const gate = new Promise<ScreenDef<string>>((_resolve, reject) => (fail = reject));
    const presented = vi.fn(() => Promise.resolve());
    const { stack, take, drain, paths, load } = setup({ presented });
    const changes: string[] = [];
    stack.relaunch('pages/tabbar/Index');
    await drain();
    take();
    load.mockImplementationOnce(() => gate);
    stack.subscribe((c) => changes.push(`${c.kind} ${paths().length}`));

    const pushed = stack.push('pages/user/MoneyBag');
    await vi.waitFor(() => expect(presented).toHaveBeenCalledTimes(1));
    expect(paths()).toEqual(['pages/tabbar/Index', 'pages/user/MoneyBag']);
    fail(new Error('offline'));
    expect(await pushed).toBeNull();
    await drain();
    expect(paths()).toEqual(['pages/tabbar/Index']);
    expect(take()).toEqual(['tabbar/Index hide', 'tabbar/Index show']);
    expect(changes).toEqual(['push 2', 'back 1']);
  });

  it('survives a screen whose code fails to load or whose hook throws', async () => {
    const { stack, drain, paths, report, debug, take } = setup({
      load: async (route) => {
        if (route.path === 'pages/quick/Jewel') throw new Error('chunk missing');
        return {
          factory: () => ({
            state: {},
            onLoad: () => {
              if (route.path === 'pages/quick/Dragon') throw new Error('boom');
            },
          }),
          view: route.path,
        };
      },
    });
    stack.relaunch('pages/tabbar/Index');
    expect(await stack.push('pages/quick/Jewel')).toBeNull();
    expect(debug).toHaveBeenCalledWith(expect.stringContaining('chunk missing'), expect.any(String));
    expect(await stack.push('pages/quick/Dragon')).toBe('push');
    expect(report).toHaveBeenCalledWith(expect.any(Error), 'pages/quick/Dragon onLoad');
    expect(await stack.push('pages/quick/Vip')).toBe('push');
    await drain();
    take();
    expect(paths()).toEqual(['pages/tabbar/Index', 'pages/quick/Dragon', 'pages/quick/Vip']);
  });

  it('asks the top screen whether it keeps itself on the back key', async () => {
    const { stack, drain } = setup({
      load: async (route) => ({
        factory: () => ({ state: {}, onBackPress: () => route.path === 'pages/login/Login' }),
        view: route.path,
      }),
    });
    stack.relaunch('pages/tabbar/Index');
    await drain();
    expect(stack.backPress()).toBe(false);
    stack.push('pages/login/Login');
    await drain();
    expect(stack.backPress()).toBe(true);
  });

  it('hides and shows the top screen with the app and renames its title bar', async () => {
    const { stack, take, drain } = setup();
    const changes: string[] = [];
    stack.subscribe((c) => changes.push(c.kind));
    stack.relaunch('pages/tabbar/Index');
    await drain();
    take();
    stack.appHide();
    stack.appHide();
    stack.appShow();
    expect(take()).toEqual(['tabbar/Index hide', 'tabbar/Index show']);
    stack.setTitle('Other');
    expect(stack.top?.title).toBe('Other');
    expect(changes).toEqual(['relaunch', 'title']);
  });
});

describe('screen scopes', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  /** Every screen starts a 1000 ms timer on its scope and logs its unload and the end of its scope. */
  function scoped() {
    const log: string[] = [];
    const app = createTestContext();
    const { stack } = setup({
      context: () => app,
      load: async (route) => ({
        view: route.path,
        factory: (ctx: ScreenContext): ScreenModel => {
          const name = route.path.split('/').slice(1).join('/');
          ctx.scope.setTimeout(() => log.push(`${name} timer`), 1000);
          ctx.scope.onDispose(() => log.push(`${name} dispose`));
          return { state: {}, onUnload: () => log.push(`${name} unload`) };
        },
      }),
    });
    return { app, stack, log };
  }

  it("ends a screen's scope right after its onUnload, so its timer never fires once it is gone", async () => {
    const { stack, log } = scoped();
    stack.relaunch('pages/tabbar/Index');
    stack.push('pages/quick/Business');
    await stack.idle();
    stack.back();
    await stack.idle();
    vi.advanceTimersByTime(1000);
    expect(log).toEqual(['quick/Business unload', 'quick/Business dispose', 'tabbar/Index timer']);
  });

  it('keeps a hidden tab screen running until a relaunch ends every scope, each once', async () => {
    const { app, stack, log } = scoped();
    stack.relaunch('pages/tabbar/Index');
    stack.switchTab('pages/tabbar/Mine');
    stack.push('pages/user/Level');
    await stack.idle();
    vi.advanceTimersByTime(500);
    stack.relaunch('pages/login/Login');
    await stack.idle();
    vi.advanceTimersByTime(1000);
    expect(log).toEqual([
      'user/Level unload',
      'user/Level dispose',
      'tabbar/Mine unload',
      'tabbar/Mine dispose',
      'tabbar/Index unload',
      'tabbar/Index dispose',
      'login/Login timer',
    ]);
    expect(app.platform.timers.active()).toBe(0);

    const { stack: other, log: otherLog } = scoped();
    other.relaunch('pages/tabbar/Index');
    other.switchTab('pages/tabbar/Mine');
    await other.idle();
    vi.advanceTimersByTime(1000);
    expect(otherLog).toEqual(['tabbar/Index timer', 'tabbar/Mine timer']);
  });

  it('ends whatever a failing factory started', async () => {
    const { app, stack, report } = setup({
      load: async (route) => ({
        view: route.path,
        factory: (ctx: ScreenContext): ScreenModel => {
          ctx.scope.setInterval(() => undefined, 100);
          throw new Error('no model');
        },
      }),
    });
    expect(await stack.push('pages/quick/Business')).toBeNull();
    expect(report).toHaveBeenCalledWith(expect.any(Error), 'pages/quick/Business create');
    expect(app.platform.timers.active()).toBe(0);
  });

  it('stops the feed screen refilling once it is left', async () => {
    const platform = createMemoryPlatform({ feed: [{ title: 't', description: '', image: '', adpid: 'u' }] });
    const app = createTestContext(platform);
    const { stack } = setup({
      context: () => app,
      load: async (route) => ({
        view: route.path,
        factory: route.path === 'pages/quick/temp' ? createTemp : () => ({ state: {} }),
      }),
    });
    stack.relaunch('pages/tabbar/Index');
    stack.push('pages/quick/temp');
    await stack.idle();
    vi.advanceTimersByTime(15_000);
    const fetched = platform.adverts.feedFetches.length;
    expect(fetched).toBeGreaterThan(0);
    stack.back();
    await stack.idle();
    vi.advanceTimersByTime(60_000);
    expect(platform.adverts.feedFetches).toHaveLength(fetched);
  });
});

describe('first requests', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  /**
   * The board screen, whose code comes only when `arrive` is called: its model asks for page 1 of
   * the first board on load (its fields in another order and the method in another spelling than
   * the table's), and again at every reach-bottom. The server answers after `latencyMs` (50 ms
   * unless given). The home tab is under it.
   */
  function board(answer = () => reply({ list: [{ id: 1 }] }), latencyMs = 50) {
    const platform = createMemoryPlatform({ latencyMs });
    const app = createTestContext(platform);
    platform.server.on('/home/phb', answer);
    const got: unknown[] = [];
    const failed: unknown[] = [];
    // The code's arrival, settled by the test whether or not the stack has asked for it yet.
    let arrive: (def: ScreenDef<string>) => void = () => undefined;
    let fail: (error: Error) => void = () => undefined;
    const code = new Promise<ScreenDef<string>>((resolve, reject) => {
      arrive = resolve;
      fail = reject;
    });
    const def: ScreenDef<string> = {
      view: 'pages/quick/Ranking',
      factory: (ctx: ScreenContext): ScreenModel => {
        const ask = () =>
          ctx.http('/home/phb', { page: 1, tab: 1 }, 'POST').then(
            (data) => got.push(data),
            (error: unknown) => failed.push(error),
          );
        return { state: {}, onLoad: ask, onReachBottom: ask };
      },
    };
    const { stack, take, report } = setup({
      context: () => app,
      firstRequests: (route) =>
        route.path === 'pages/quick/Ranking' ? [['/home/phb', { tab: 1, page: 1 }, 'post']] : [],
      load: (route) =>
        route.path === 'pages/quick/Ranking'
          ? code
          : Promise.resolve({ view: route.path, factory: () => ({ state: {} }) }),
    });
    stack.relaunch('pages/tabbar/Index');
    const sent = () => platform.requests.filter((request) => request.url.endsWith('/home/phb')).length;
    return {
      platform,
      stack,
      take,
      report,
      got,
      failed,
      sent,
      arrive: () => arrive(def),
      fail: () => fail(new Error('offline')),
    };
  }

  it('sends them at the tap, before the code has come, and hands the answer to the screen asking the same', async () => {
    const { stack, got, sent, arrive } = board();
    const pushed = stack.push('pages/quick/Ranking');
    await vi.advanceTimersByTimeAsync(0);
    expect(sent()).toBe(1);
    await vi.advanceTimersByTimeAsync(60);
    arrive();
    expect(await pushed).toBe('push');
    await vi.advanceTimersByTimeAsync(0);
    expect(got).toEqual([{ list: [{ id: 1 }] }]);
    expect(sent()).toBe(1);

    // Only the first call takes it: the next page of the same asks again.
    stack.reachBottom();
    await vi.advanceTimersByTimeAsync(60);
    expect(sent()).toBe(2);
    expect(got).toHaveLength(2);
  });

  it('loads the screen once its code is in and the answer follows soon, so it is drawn with its data', async () => {
    const { stack, got, sent, arrive } = board();
    const loaded: string[] = [];
    // The renderer draws in a microtask after the notice, as Vue's scheduler does.
    stack.subscribe((change) => {
      if (change.kind === 'load') void Promise.resolve().then(() => loaded.push(`drawn with ${got.length} answers`));
    });
    const pushed = stack.push('pages/quick/Ranking');
    arrive();
    await vi.advanceTimersByTimeAsync(0);
    expect(stack.top?.loaded).toBe(false);
    await vi.advanceTimersByTimeAsync(50);
    expect(await pushed).toBe('push');
    expect(loaded).toEqual(['drawn with 1 answers']);
    expect(sent()).toBe(1);
  });

  it('also serves a screen that asks before the answer is in, when the answer is too slow to wait for', async () => {
    const { stack, got, sent, arrive } = board(undefined, 400);
    const pushed = stack.push('pages/quick/Ranking');
    arrive();
    await vi.advanceTimersByTimeAsync(100);
    expect(await pushed).toBe('push');
    expect(stack.top?.loaded).toBe(true);
    expect(got).toEqual([]);
    await vi.advanceTimersByTimeAsync(300);
    expect(got).toEqual([{ list: [{ id: 1 }] }]);
    expect(sent()).toBe(1);
  });

  it('drops the answer when the screen goes before it arrives, or never comes because its code failed', async () => {
    const closed = board(undefined, 400);
    const pushed = closed.stack.push('pages/quick/Ranking');
    closed.arrive();
    await vi.advanceTimersByTimeAsync(100);
    await pushed;
    closed.stack.back();
    await closed.stack.idle();
    await vi.advanceTimersByTimeAsync(400);
    expect(closed.got).toEqual([]);
    expect(closed.failed).toEqual([]);

    const failing = board(() => reply(null, '服务繁忙'));
    const never = failing.stack.push('pages/quick/Ranking');
    await vi.advanceTimersByTimeAsync(0);
    failing.fail();
    expect(await never).toBeNull();
    await vi.advanceTimersByTimeAsync(60);
    expect(failing.sent()).toBe(1);
    // No screen, so no word of its refused request either.
    expect(failing.platform.toasts).toEqual([]);
  });

  it('fails for the screen as its own request would: the message shown once, its failure handler run', async () => {
    const { platform, stack, got, failed, sent, arrive } = board(() => reply(null, '服务繁忙'));
    const pushed = stack.push('pages/quick/Ranking');
    arrive();
    await vi.advanceTimersByTimeAsync(100);
    await pushed;
    await vi.advanceTimersByTimeAsync(60);
    expect(got).toEqual([]);
    expect(failed).toEqual([expect.objectContaining({ name: 'HttpFailure', kind: 'refused' })]);
    expect(platform.toasts.map((shown) => shown.title)).toEqual(['服务繁忙']);
    expect(sent()).toBe(1);
  });
});
