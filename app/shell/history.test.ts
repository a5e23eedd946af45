import { describe, expect, it, vi } from 'vitest';
import { createTestContext } from '../platform/memory/context';
import type { ScreenModel } from './context';
import { createHistoryNavigation, type HistoryWindow } from './history';
import { createStack } from './stack';

/** A browser history of one document: pushState truncates, go() traverses later and fires popstate. */
function fakeWindow(startPath: string) {
  const [pathname, search = ''] = startPath.split('?');
  const entries: { state: unknown; url: string }[] = [{ state: null, url: startPath }];
  let index = 0;
  let popstate: ((event: PopStateEvent) => void) | null = null;
  const location = { pathname, search: search ? `?${search}` : '' };
  const setUrl = (url: string) => {
    const [p, q = ''] = url.split('?');
    location.pathname = p ?? '/';
    location.search = q ? `?${q}` : '';
  };
  const history = {
    get state() {
      return entries[index]?.state;
    },
    scrollRestoration: 'auto',
    pushState(state: unknown, _title: string, url: string) {
      entries.splice(index + 1, entries.length, { state, url });
      index += 1;
      setUrl(url);
    },
    replaceState(state: unknown, _title: string, url: string) {
      entries[index] = { state, url };
      setUrl(url);
    },
    go(delta: number) {
      setTimeout(() => {
        const next = Math.max(0, Math.min(entries.length - 1, index + delta));
        if (next === index) return;
        index = next;
        setUrl(entries[index]?.url ?? '/');
        popstate?.({ state: entries[index]?.state } as PopStateEvent);
      }, 0);
    },
    back() {
      this.go(-1);
    },
  };
  const win = {
    history,
    location,
    addEventListener: (type: string, fn: (event: PopStateEvent) => void) => {
      if (type === 'popstate') popstate = fn;
    },
    removeEventListener: () => (popstate = null),
    setTimeout: (fn: () => void, ms: number) => setTimeout(fn, ms),
    clearTimeout: (id: number) => clearTimeout(id),
  } as unknown as HistoryWindow;
  return {
    win,
    urls: () => entries.map((e) => e.url),
    current: () => ({ index, url: entries[index]?.url }),
  };
}

function setup(startPath = '/', keep: string[] = []) {
  const browser = fakeWindow(startPath);
  const app = createTestContext();
  const stack = createStack<string>({
    load: async (route) => ({
      factory: (): ScreenModel => ({ state: {}, onBackPress: () => keep.includes(route.path) }),
      view: route.path,
    }),
    context: () => app,
    debug: vi.fn(),
  });
  const history = createHistoryNavigation({ stack, win: browser.win, debug: vi.fn() });
  const settle = async () => {
    for (let i = 0; i < 5; i += 1) {
      await history.idle();
      await new Promise((r) => setTimeout(r, 2));
    }
  };
  const paths = () => stack.entries.map((e) => e.route.path);
  return { browser, stack, history, settle, paths };
}

describe('createHistoryNavigation', () => {
  it.each([
    ['/', ['pages/tabbar/Index'], '/pages/tabbar/Index'],
    ['/index.html', ['pages/tabbar/Index'], '/pages/tabbar/Index'],
    ['/pages/nowhere/Gone', ['pages/tabbar/Index'], '/pages/tabbar/Index'],
    ['/pages/login/Login?from=mail', ['pages/login/Login'], '/pages/login/Login?from=mail'],
    ['/pages/quick/Market', ['pages/quick/Market'], '/pages/quick/Market'],
  ])('opening %s shows %j', async (start, stackPaths, url) => {
    const { history, settle, paths, browser } = setup(start);
    await history.start();
    await settle();
    expect(paths()).toEqual(stackPaths);
    expect(browser.urls()).toEqual([url]);
  });

  it('adds an entry per push, and the back key closes one screen', async () => {
    const { history, settle, paths, browser } = setup();
    await history.start();
    history.nav.push('pages/login/Login');
    history.nav.push('/pages/login/Register?invite=1');
    await settle();
    expect(browser.urls()).toEqual(['/pages/tabbar/Index', '/pages/login/Login', '/pages/login/Register?invite=1']);

    history.back();
    await settle();
    expect(paths()).toEqual(['pages/tabbar/Index', 'pages/login/Login']);
    expect(browser.current()).toEqual({ index: 1, url: '/pages/login/Login' });
  });

  it('keeps history in step with back(n) from code and with tab switches', async () => {
    const { history, settle, paths, browser } = setup();
    await history.start();
    history.nav.push('pages/quick/Business');
    history.nav.push('pages/business/Article');
    history.nav.push('pages/task/Poster');
    history.nav.back(2);
    await settle();
    expect(paths()).toEqual(['pages/tabbar/Index', 'pages/quick/Business']);
    expect(browser.current().index).toBe(1);

    history.nav.switchTab('pages/tabbar/Mine');
    await settle();
    expect(paths()).toEqual(['pages/tabbar/Mine']);
    expect(browser.current()).toEqual({ index: 0, url: '/pages/tabbar/Mine' });

    // A forward step cannot rebuild closed screens: it is undone.
    browser.win.history.go(1);
    await settle();
    expect(paths()).toEqual(['pages/tabbar/Mine']);
    expect(browser.current().index).toBe(0);
  });

  it('relaunch leaves one screen on the first history entry', async () => {
    const { history, settle, paths, browser } = setup();
    await history.start();
    history.nav.push('pages/login/Login');
    history.nav.relaunch('pages/tabbar/Index');
    await settle();
    expect(paths()).toEqual(['pages/tabbar/Index']);
    expect(browser.current()).toEqual({ index: 0, url: '/pages/tabbar/Index' });
  });

  it('a screen that handles the back key stays, and its entry is put back', async () => {
    const { history, settle, paths, browser } = setup('/', ['pages/login/Login']);
    await history.start();
    history.nav.push('pages/login/Login');
    await settle();
    history.back();
    await settle();
    expect(paths()).toEqual(['pages/tabbar/Index', 'pages/login/Login']);
    expect(browser.current()).toEqual({ index: 1, url: '/pages/login/Login' });
  });

  it('the back key closes a layer held over the screens, and only it; the next one goes back', async () => {
    const { history, settle, paths, browser } = setup();
    await history.start();
    history.nav.push('pages/trade/TradeRecord');
    await settle();
    const close = vi.fn();
    history.holdBack(close);

    history.back();
    await settle();
    expect(close).toHaveBeenCalledTimes(1);
    expect(paths()).toEqual(['pages/tabbar/Index', 'pages/trade/TradeRecord']);
    expect(browser.current()).toEqual({ index: 1, url: '/pages/trade/TradeRecord' });

    history.back();
    await settle();
    expect(close).toHaveBeenCalledTimes(1);
    expect(paths()).toEqual(['pages/tabbar/Index']);
  });

  it('a layer closed on its own lets the back key go back a screen', async () => {
    const { history, settle, paths } = setup();
    await history.start();
    history.nav.push('pages/trade/TradeRecord');
    await settle();
    const close = vi.fn();
    const release = history.holdBack(close);
    release();
    release();

    history.back();
    await settle();
    expect(close).not.toHaveBeenCalled();
    expect(paths()).toEqual(['pages/tabbar/Index']);
  });
});
