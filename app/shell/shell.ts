import { reactive, shallowRef, type Component, type ShallowRef } from 'vue';
import type { FirstRequests } from '../first-requests';
import { ENTRY_ROUTE, refreshEnabled, type RoutePath } from '../routes';
import type { ShellPort } from '../platform/browser/shell-port';
import type { AppContext } from './context';
import { createHistoryNavigation, type HistoryNavigation, type HistoryWindow } from './history';
import type { Registry } from './registry';
import { createStack, type Stack, type StackEntry } from './stack';

export type ShellEntry = StackEntry<Component>;

/** What the renderer draws; replaced as a whole on every change so a shallow ref suffices. */
export interface ShellView {
  /** Every live screen in creation order (a stable order: kept screens are never moved). */
  live: ShellEntry[];
  top: ShellEntry | undefined;
  /** The screen under the top one, if any. */
  below: ShellEntry | undefined;
  /** Screens on the stack; above 1 there is a screen to go back to. */
  depth: number;
}

/** The window the shell keeps history, frames and timers in; only the app's start hands it over. */
export type ShellWindow = HistoryWindow & Partial<Pick<Window, 'requestAnimationFrame'>>;

export interface ShellOptions {
  registry: Registry;
  win: ShellWindow;
  /** The app's base path (`import.meta.env.BASE_URL`). */
  base?: string;
}

export interface Shell {
  /** What the browser platform delegates the current screen's controls to. */
  port: ShellPort;
  stack: Stack<Component>;
  history: HistoryNavigation;
  view: ShallowRef<ShellView>;
  /** Screen keys whose pull-down indicator is running. */
  refreshing: Record<number, boolean>;
  /** The context screens are built with; set once the platform exists (it needs the port first). */
  setContext(ctx: AppContext): void;
  start(): Promise<void>;
  /** Resolves when the first screen has rendered (the launch splash closes then). */
  firstRender: Promise<void>;
  appShow(): void;
  appHide(): void;
  // Called by the renderer:
  attachPage(key: number, el: HTMLElement | null): void;
  markRendered(key: number): void;
  /** The member pulled the page down far enough; false when the screen takes no refresh. */
  pullDown(key: number): boolean;
  reachBottom(key: number): void;
  systemBack(): void;
  /** From a screen opened alone by its address: leave it for the entry screen. */
  home(): void;
}

/** The indicator gives up by itself when a screen never calls stopPullDownRefresh. */
const REFRESH_LIMIT_MS = 3000;
/** A page in the background draws no frames; a push there must not wait for one. */
const FRAME_WAIT_MS = 100;

/**
 * Resolves once the next frame has been produced: a timer set from an animation-frame callback
 * runs after that frame's paint.
 */
function afterNextFrame(win: ShellWindow): Promise<void> {
  return new Promise((resolve) => {
    const timer = win.setTimeout(resolve, FRAME_WAIT_MS);
    if (typeof win.requestAnimationFrame !== 'function') return;
    win.requestAnimationFrame(() =>
      win.setTimeout(() => {
        win.clearTimeout(timer);
        resolve();
      }, 0),
    );
  });
}

export function createShell(options: ShellOptions): Shell {
  const { win } = options;
  let context: AppContext | null = null;
  const debug = (value: unknown, where: string) =>
    context ? context.platform.debug(value, where) : console.log(value, where);

  /**
   * Which requests each screen asks first. No launch needs the table: it comes after the first
   * render, and a push before that lets its screen ask for itself.
   */
  let firstRequests: Partial<Record<RoutePath, FirstRequests>> | undefined;

  const renderWaiters = new Map<number, () => void>();
  const renderedKeys = new Set<number>();
  let announceFirstRender: () => void = () => undefined;
  const firstRender = new Promise<void>((resolve) => (announceFirstRender = resolve));
  void firstRender.then(() =>
    import('../first-requests').then(
      (table) => (firstRequests = table.firstRequests),
      (error: unknown) => debug(`no table of first requests: ${String(error)}`, 'app/shell/shell.ts'),
    ),
  );

  const stack = createStack<Component>({
    load: (route) => options.registry.load(route),
    context: () => {
      if (!context) throw new Error('screens opened before the app context exists');
      return context;
    },
    debug,
    rendered: (entry) =>
      new Promise<void>((resolve) => {
        if (renderedKeys.has(entry.key)) resolve();
        else renderWaiters.set(entry.key, resolve);
      }),
    firstRequests: (route, query, app) => firstRequests?.[route.path]?.(query, app.storage) ?? [],
    // A screen that draws its own header has nothing to show before its content: no frame to wait for.
    presented: (entry) => (entry.title === null ? Promise.resolve() : afterNextFrame(win)),
  });
  const history = createHistoryNavigation({ stack, win, base: options.base ?? '/', debug });

  const snapshot = (): ShellView => ({
    live: stack.live(),
    top: stack.top,
    below: stack.entries[stack.entries.length - 2],
    depth: stack.entries.length,
  });
  const view = shallowRef<ShellView>(snapshot());
  const refreshing = reactive<Record<number, boolean>>({});
  const refreshTimers = new Map<number, number>();
  const pages = new Map<number, HTMLElement>();

  stack.subscribe(() => {
    view.value = snapshot();
    const alive = new Set(view.value.live.map((entry) => entry.key));
    for (const key of Object.keys(refreshing).map(Number)) if (!alive.has(key)) stopRefresh(key);
    for (const key of renderWaiters.keys()) if (!alive.has(key)) renderWaiters.delete(key);
    for (const key of renderedKeys) if (!alive.has(key)) renderedKeys.delete(key);
  });

  function stopRefresh(key: number): void {
    const timer = refreshTimers.get(key);
    if (timer !== undefined) win.clearTimeout(timer);
    refreshTimers.delete(key);
    delete refreshing[key];
  }

  function startRefresh(entry: ShellEntry): boolean {
    if (!refreshEnabled(entry.route)) return false;
    stopRefresh(entry.key);
    refreshing[entry.key] = true;
    refreshTimers.set(
      entry.key,
      win.setTimeout(() => stopRefresh(entry.key), REFRESH_LIMIT_MS),
    );
    stack.pullDownRefresh();
    return true;
  }

  const port: ShellPort = {
    nav: history.nav,
    stopPullDownRefresh() {
      for (const key of Object.keys(refreshing).map(Number)) stopRefresh(key);
    },
    startPullDownRefresh() {
      const top = stack.top;
      if (top) startRefresh(top);
    },
    setNavigationBarTitle(title) {
      stack.setTitle(title);
    },
    pageScrollTo(scrollTop) {
      const top = stack.top;
      const page = top && pages.get(top.key);
      if (page) page.scrollTop = scrollTop;
    },
    holdBack: (close) => history.holdBack(close),
  };

  return {
    port,
    stack,
    history,
    view,
    refreshing,
    firstRender,
    setContext(ctx) {
      context = ctx;
    },
    start: () => history.start(),
    appShow: () => stack.appShow(),
    appHide: () => stack.appHide(),
    attachPage(key, el) {
      if (el) pages.set(key, el);
      else pages.delete(key);
    },
    markRendered(key) {
      renderedKeys.add(key);
      announceFirstRender();
      const waiter = renderWaiters.get(key);
      renderWaiters.delete(key);
      waiter?.();
    },
    pullDown(key) {
      const top = stack.top;
      if (!top || top.key !== key) return false;
      return startRefresh(top);
    },
    reachBottom(key) {
      stack.reachBottom(key);
    },
    systemBack() {
      // A push still under way has its screen drawn before its history entry is written: the
      // back arrow it shows must go back from that entry, not from the one below it.
      void history.idle().then(() => {
        if (stack.entries.length > 1) history.back();
      });
    },
    home() {
      history.nav.switchTab(ENTRY_ROUTE);
    },
  };
}
