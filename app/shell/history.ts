import { ENTRY_ROUTE, findRoute, parseUrl } from '../routes';
import type { Navigation } from '../platform/types';
import type { NavKind, Stack } from './stack';

/** The parts of `window` the mapping touches; tests hand in a fake. */
export type HistoryWindow = Pick<
  Window,
  'history' | 'location' | 'addEventListener' | 'removeEventListener' | 'setTimeout' | 'clearTimeout'
>;

export interface HistoryOptions<V> {
  stack: Stack<V>;
  win: HistoryWindow;
  /** The app's base path, `/` unless the app is served from a sub-folder. */
  base?: string;
  debug(value: unknown, where: string): void;
  /** Where a failing navigation step is reported. */
  report?(error: unknown, where: string): void;
}

export interface HistoryNavigation {
  /** The navigation screens use: every move is mirrored in the browser's history. */
  nav: Navigation;
  /** Opens the screen the address bar names (alone), or the entry screen. */
  start(): Promise<void>;
  /** The system back action, as the phone's back key would do it. */
  back(): void;
  /** Resolves once every queued navigation and its history step are done. */
  idle(): Promise<void>;
  /**
   * A layer is up over the screens (a picture preview): until the returned release is called,
   * the back key calls `close` instead of leaving the screen under it.
   */
  holdBack(close: () => void): () => void;
  dispose(): void;
}

interface HistoryState {
  zerquin: string;
  depth: number;
}

const WHERE = 'app/shell/history.ts';
/** A traversal that has not reported back by then is taken as done (a hidden tab may be slow). */
const TRAVERSAL_WAIT_MS = 1000;

/**
 * Keeps the browser's history in step with the navigation stack: entry i of the app's history
 * is the i-th screen of the stack, so the phone's back key (popstate) goes back one screen.
 * Tab switches and relaunches leave one screen, so they go back to the first entry and replace it.
 */
export function createHistoryNavigation<V>(options: HistoryOptions<V>): HistoryNavigation {
  const { stack, win, debug } = options;
  const report = options.report ?? ((error: unknown, where: string) => console.error(error, where));
  const base = (options.base ?? '/').replace(/\/?$/, '/');
  // Entries written before a reload belong to another run of the app and are not ours.
  const session = Math.random().toString(36).slice(2);
  let depth = 0;
  let queue: Promise<unknown> = Promise.resolve();
  let traversal: (() => void) | null = null;
  /** Layers the back key closes before it goes back a screen, the last one first. */
  const layers: Array<() => void> = [];

  const href = (url: string) => base + url.replace(/^\/+/, '');
  const stateAt = (d: number): HistoryState => ({ zerquin: session, depth: d });
  const ours = (state: unknown): state is HistoryState =>
    typeof state === 'object' &&
    state !== null &&
    (state as HistoryState).zerquin === session &&
    typeof (state as HistoryState).depth === 'number';

  function enqueue(task: () => Promise<void>): Promise<void> {
    const result = queue.then(task);
    queue = result.catch((error: unknown) => report(error, WHERE));
    return result;
  }

  /** history.go reports through popstate; wait for it so the next write lands on the right entry. */
  function go(delta: number): Promise<void> {
    if (delta === 0) return Promise.resolve();
    return new Promise((resolve) => {
      const timer = win.setTimeout(() => {
        traversal = null;
        resolve();
      }, TRAVERSAL_WAIT_MS);
      traversal = () => {
        win.clearTimeout(timer);
        traversal = null;
        resolve();
      };
      win.history.go(delta);
    });
  }

  /** The route in the address bar, or null when the address names no screen. */
  function addressUrl(): string | null {
    const path = win.location.pathname.startsWith(base) ? win.location.pathname.slice(base.length) : '';
    if (!findRoute(parseUrl(path).path)) return null;
    return path + win.location.search;
  }

  async function settle(kind: NavKind | null): Promise<void> {
    const top = stack.top;
    if (!kind || !top) return;
    if (kind === 'push') {
      depth = stack.entries.length - 1;
      win.history.pushState(stateAt(depth), '', href(top.url));
    } else if (kind === 'back') {
      const target = stack.entries.length - 1;
      const delta = target - depth;
      depth = target;
      await go(delta);
    } else {
      const delta = -depth;
      depth = 0;
      await go(delta);
      win.history.replaceState(stateAt(0), '', href(top.url));
    }
  }

  function onPopState(event: PopStateEvent): void {
    if (traversal) {
      traversal();
      return;
    }
    const state: unknown = event.state;
    void enqueue(async () => {
      // Whatever the step, a layer over the screens goes first; a single step back takes only it.
      const layer = layers.pop();
      layer?.();
      if (!ours(state)) {
        // Back into an entry of an earlier run (before a reload): open what it shows, afresh.
        await stack.relaunch(addressUrl() ?? ENTRY_ROUTE);
        depth = 0;
        const top = stack.top;
        if (top) win.history.replaceState(stateAt(0), '', href(top.url));
        return;
      }
      if (state.depth < depth) {
        const count = depth - state.depth;
        if (count === 1 && (layer !== undefined || stack.backPress())) {
          // The layer or the screen kept the screen: put its entry back so the next back key reaches it again.
          const top = stack.top;
          if (top) win.history.pushState(stateAt(depth), '', href(top.url));
          return;
        }
        depth = state.depth;
        await stack.back(count);
        const target = stack.entries.length - 1;
        if (target !== depth) {
          debug(`history at ${depth}, stack at ${target}`, WHERE);
          depth = target;
          const top = stack.top;
          if (top) win.history.replaceState(stateAt(depth), '', href(top.url));
        }
      } else if (state.depth > depth) {
        // Screens that were closed are not rebuilt by a forward step: undo it.
        await go(depth - state.depth);
      }
    });
  }

  const nav: Navigation = {
    push: (url) => void enqueue(async () => settle(await stack.push(url))),
    pushAfterPreload: (url) => void enqueue(async () => settle(await stack.push(url))),
    back: (delta = 1) => void enqueue(async () => settle(await stack.back(delta))),
    switchTab: (url) => void enqueue(async () => settle(await stack.switchTab(url))),
    relaunch: (url) => void enqueue(async () => settle(await stack.relaunch(url))),
  };

  return {
    nav,
    start() {
      if ('scrollRestoration' in win.history) win.history.scrollRestoration = 'manual';
      win.addEventListener('popstate', onPopState);
      return enqueue(async () => {
        const url = addressUrl();
        const kind = url ? await stack.relaunch(url) : null;
        if (!kind) await stack.relaunch(ENTRY_ROUTE);
        depth = 0;
        const top = stack.top;
        if (top) win.history.replaceState(stateAt(0), '', href(top.url));
      });
    },
    back() {
      win.history.back();
    },
    idle: () => queue.then(() => stack.idle()),
    holdBack(close) {
      // A wrapper of its own, so that the release finds this hold even if `close` is held twice.
      const layer = () => close();
      layers.push(layer);
      return () => {
        const index = layers.indexOf(layer);
        if (index >= 0) layers.splice(index, 1);
      };
    },
    dispose() {
      win.removeEventListener('popstate', onPopState);
    },
  };
}
