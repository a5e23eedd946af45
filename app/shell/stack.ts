import { primeHttp, type PrimedHttp, type RequestCall } from '../common/http';
import { findRoute, parseUrl, refreshEnabled, type RouteDef } from '../routes';
import type { AppContext, ScreenFactory, ScreenHooks, ScreenModel } from './context';
import { createScope, type DisposableScope } from './scope';

/** What the registry hands over for a route: the model factory and the view that draws it. */
export interface ScreenDef<V> {
  factory: ScreenFactory;
  view: V;
}

/** One live screen. `title` starts as the route's title and follows setNavigationBarTitle. */
export interface StackEntry<V> {
  readonly key: number;
  readonly route: RouteDef;
  /** The address as navigated, without the leading slash (`pages/quick/Furnace?type=2`). */
  readonly url: string;
  readonly query: Record<string, string>;
  /** A pushed screen's title bar is drawn while its code comes: until then a model without hooks. */
  readonly model: ScreenModel;
  /** Null until the screen's code has come; drawn only once `loaded`. */
  readonly view: V | null;
  /**
   * Whether this is the kept instance of a tab screen, drawn with the tab bar. A tab screen's
   * route opened with input (`pages/quick/Market?type=2`) is a screen of its own instead: pushed
   * and closed like any other, so the tab's state and title stay as they were.
   */
  readonly tab: boolean;
  title: string | null;
  /** Whether the screen is the one shown (its last hook was onShow, not onHide). */
  visible: boolean;
  /**
   * Whether onLoad has run. A pushed screen is on the stack a frame before that: the renderer
   * draws its title bar alone first, and its content once this is true.
   */
  loaded: boolean;
  /** Whether onReady has run. */
  ready: boolean;
  /** False once onUnload has run (and the screen's scope has ended). */
  alive: boolean;
}

/**
 * What an operation actually did; a push to a tab screen without input becomes a tab switch,
 * for instance.
 */
export type NavKind = 'push' | 'back' | 'switchTab' | 'relaunch';

export interface StackChange {
  /** `load`: the screen pushed last has run onLoad, so its content can be drawn now. */
  kind: NavKind | 'title' | 'load';
}

export interface StackOptions<V> {
  load(route: RouteDef): Promise<ScreenDef<V>>;
  /** The app's shared context; each screen gets it with a scope of its own added. */
  context(): AppContext;
  debug(value: unknown, where: string): void;
  /** Resolves once the entry's view has rendered for the first time; onReady follows. */
  rendered?(entry: StackEntry<V>): Promise<void>;
  /**
   * Resolves once a pushed entry's title bar has been on screen: its onLoad, the history step
   * and the drawing of its content wait for it, so a tap is answered by the new title at once.
   * The screen's code is fetched meanwhile; a push whose code does not come takes its entry off
   * again, and the covered screen is shown once more.
   */
  presented?(entry: StackEntry<V>): Promise<void>;
  /** Where a hook's exception goes; a failing screen must not take the stack down with it. */
  report?(error: unknown, where: string): void;
  /**
   * The requests a screen asks first, sent through the screen's own client as soon as the screen
   * is asked for, while its code is fetched and its title drawn; the screen's identical calls in
   * its factory, onLoad and first onShow take their results.
   */
  firstRequests?(route: RouteDef, query: Record<string, string>, app: AppContext): readonly RequestCall[];
}

export interface Stack<V> {
  /** The navigation stack, bottom first; a tab screen can only be at the bottom. */
  readonly entries: readonly StackEntry<V>[];
  readonly top: StackEntry<V> | undefined;
  /** Every live screen in creation order: the stack plus kept tab screens not on it. */
  live(): StackEntry<V>[];
  push(url: string): Promise<NavKind | null>;
  back(delta?: number): Promise<NavKind | null>;
  switchTab(url: string): Promise<NavKind | null>;
  relaunch(url: string): Promise<NavKind | null>;
  /** Delivers a pull-down refresh to the top screen when its route allows it. */
  pullDownRefresh(): boolean;
  /** Delivers reach-bottom to the top screen, if `key` (when given) is still the top. */
  reachBottom(key?: number): void;
  /** The top screen's onBackPress; true means the screen keeps itself. */
  backPress(): boolean;
  setTitle(title: string): void;
  /** The app went to the background / came back: the top screen hides / shows. */
  appHide(): void;
  appShow(): void;
  subscribe(listener: (change: StackChange) => void): () => void;
  /** Resolves once every queued operation has finished. */
  idle(): Promise<void>;
}

const WHERE = 'app/shell/stack.ts';
/** How long a pushed screen whose code and title are in waits for its early requests' answers. */
const ANSWER_WAIT_MS = 80;

type HookName = Exclude<keyof ScreenHooks, 'onBackPress'>;

/**
 * The navigation stack. Operations are queued and run one after another, because loading a
 * screen's code is asynchronous and two quick taps must still end in the order they were made.
 */
export function createStack<V>(options: StackOptions<V>): Stack<V> {
  const report = options.report ?? ((error: unknown, where: string) => console.error(error, where));
  const rendered = options.rendered ?? (() => Promise.resolve());
  const presented = options.presented ?? (() => Promise.resolve());
  let entries: StackEntry<V>[] = [];
  /** Kept tab screens by route path; they live until a relaunch. */
  const tabs = new Map<string, StackEntry<V>>();
  const listeners = new Set<(change: StackChange) => void>();
  /** Each live screen's scope, by entry key; ended right after the screen's onUnload. */
  const scopes = new Map<number, DisposableScope>();
  /** Ends the screen's claim on its early requests, by entry key; called once its first hooks ran. */
  const releases = new Map<number, () => void>();
  let nextKey = 1;
  let queue: Promise<unknown> = Promise.resolve();

  function enqueue<T>(op: () => Promise<T>): Promise<T> {
    const result = queue.then(op);
    queue = result.catch(() => undefined);
    return result;
  }

  function notify(kind: StackChange['kind']): void {
    for (const listener of [...listeners]) {
      try {
        listener({ kind });
      } catch (error) {
        report(error, WHERE);
      }
    }
  }

  function call(entry: StackEntry<V>, hook: HookName, ...args: [Record<string, string>?]): void {
    const fn = entry.model[hook] as ((...a: unknown[]) => void) | undefined;
    if (typeof fn !== 'function') return;
    try {
      fn.apply(entry.model, args);
    } catch (error) {
      report(error, `${entry.route.path} ${hook}`);
    }
  }

  function show(entry: StackEntry<V>): void {
    // A pushed screen still waiting for its title frame gets its first onShow after its onLoad.
    if (entry.visible || !entry.alive || !entry.loaded) return;
    entry.visible = true;
    call(entry, 'onShow');
  }

  function hide(entry: StackEntry<V>): void {
    if (!entry.visible || !entry.alive) return;
    entry.visible = false;
    call(entry, 'onHide');
  }

  function unload(entry: StackEntry<V>): void {
    if (!entry.alive) return;
    entry.visible = false;
    entry.alive = false;
    if (entry.tab) tabs.delete(entry.route.path);
    call(entry, 'onUnload');
    scopes.get(entry.key)?.dispose();
    scopes.delete(entry.key);
    releases.delete(entry.key);
  }

  function resolve(url: string): { route: RouteDef; url: string; query: Record<string, string> } | null {
    const { path, query } = parseUrl(url);
    const route = findRoute(path);
    if (!route) {
      options.debug(`no screen at ${url}`, WHERE);
      return null;
    }
    return { route, url: url.replace(/^\/+/, ''), query };
  }

  /** What a screen is built with, made as soon as it is asked for. */
  interface Prepared {
    app: AppContext;
    scope: DisposableScope;
    primed: PrimedHttp;
  }

  /**
   * The screen's scope and client, made before its code has come, so that its first requests are
   * on their way meanwhile; whatever they answer after a failure is dropped with the scope.
   */
  function prepare(target: { route: RouteDef; query: Record<string, string> }): Prepared | null {
    const { route } = target;
    let scope: DisposableScope | undefined;
    try {
      const app = options.context();
      scope = createScope(app.platform.timers, (error) => report(error, `${route.path} dispose`));
      const primed = primeHttp(app.http.within(scope));
      for (const call of options.firstRequests?.(route, { ...target.query }, app) ?? []) primed.send(...call);
      return { app, scope, primed };
    } catch (error) {
      scope?.dispose();
      report(error, `${route.path} create`);
      return null;
    }
  }

  /**
   * Resolves once the screen's early requests are answered, or at the latest ANSWER_WAIT_MS from
   * now. Its code and title are in by then: an answer that follows within moments is worth
   * waiting for, since the screen is then drawn once, with its data, instead of as an empty list
   * ("暂无数据") that is redrawn a moment later. An answer slower than that finds the screen drawn.
   */
  function answeredOrLate({ app, primed }: Prepared): Promise<void> {
    return new Promise((resolve) => {
      const { timers } = app.platform;
      const timer = timers.setTimeout(resolve, ANSWER_WAIT_MS);
      void primed.answered().then(() => {
        timers.clearTimeout(timer);
        resolve();
      });
    });
  }

  /** The screen's code, or null (and a debug line) when it does not come. */
  async function code(route: RouteDef): Promise<ScreenDef<V> | null> {
    try {
      return await options.load(route);
    } catch (error) {
      options.debug(`could not load ${route.path}: ${String(error)}`, WHERE);
      return null;
    }
  }

  /** A fresh entry; its model and view are the screen's own once `instantiate` has run. */
  function entryOf(target: { route: RouteDef; url: string; query: Record<string, string> }, tab: boolean) {
    const entry: { -readonly [K in keyof StackEntry<V>]: StackEntry<V>[K] } = {
      key: nextKey++,
      route: target.route,
      url: target.url,
      query: target.query,
      model: { state: {} },
      view: null,
      tab,
      title: target.route.title,
      visible: false,
      loaded: false,
      ready: false,
      alive: true,
    };
    return entry;
  }

  /** Builds the model into its entry; false (its scope ended) when the factory fails. */
  function instantiate(entry: ReturnType<typeof entryOf>, def: ScreenDef<V>, prepared: Prepared): boolean {
    const { app, scope, primed } = prepared;
    try {
      entry.model = def.factory({ ...app, http: primed.http, scope });
    } catch (error) {
      // Whatever the factory started before it failed ends with it.
      scope.dispose();
      report(error, `${entry.route.path} create`);
      return false;
    }
    entry.view = def.view;
    scopes.set(entry.key, scope);
    releases.set(entry.key, primed.release);
    return true;
  }

  /** Loads the code and builds the model; nothing on the stack changes when this fails. */
  async function build(
    target: {
      route: RouteDef;
      url: string;
      query: Record<string, string>;
    },
    tab: boolean,
  ): Promise<StackEntry<V> | null> {
    const prepared = prepare(target);
    if (!prepared) return null;
    const def = await code(target.route);
    if (!def) {
      prepared.scope.dispose();
      return null;
    }
    const entry = entryOf(target, tab);
    return instantiate(entry, def, prepared) ? entry : null;
  }

  /** Runs the first hooks of a fresh screen that is now on top. */
  function enter(entry: StackEntry<V>): void {
    entry.loaded = true;
    call(entry, 'onLoad', { ...entry.query });
    show(entry);
    releases.get(entry.key)?.();
    releases.delete(entry.key);
    rendered(entry).then(
      () => {
        if (!entry.alive || entry.ready) return;
        entry.ready = true;
        call(entry, 'onReady');
      },
      (error: unknown) => report(error, `${entry.route.path} render`),
    );
  }

  /** A tab screen's route without input names the tab itself; with input, a screen of its own. */
  const isTabItself = (target: { route: RouteDef; query: Record<string, string> }): boolean =>
    target.route.tab && Object.keys(target.query).length === 0;

  async function doPush(url: string): Promise<NavKind | null> {
    const target = resolve(url);
    if (!target) return null;
    if (isTabItself(target)) {
      options.debug(`${target.route.path} is a tab screen: switching to it`, WHERE);
      return doSwitchTab(url);
    }
    const prepared = prepare(target);
    if (!prepared) return null;
    const coming = code(target.route);
    const entry = entryOf(target, false);
    const covered = entries[entries.length - 1];
    if (covered) hide(covered);
    entries = [...entries, entry];
    notify('push');
    const [def] = await Promise.all([
      coming,
      (async () => presented(entry))().catch((error: unknown) => report(error, `${entry.route.path} present`)),
    ]);
    if (def) await answeredOrLate(prepared);
    if (!def || !instantiate(entry, def, prepared)) {
      if (!def) prepared.scope.dispose();
      entry.alive = false;
      entries = entries.filter((other) => other !== entry);
      if (covered) show(covered);
      notify('back');
      return null;
    }
    enter(entry);
    notify('load');
    return 'push';
  }

  async function doBack(delta: number): Promise<NavKind | null> {
    const count = Math.min(Math.max(1, Math.floor(delta) || 1), entries.length - 1);
    if (count < 1) return null;
    const popped = entries.slice(entries.length - count).reverse();
    entries = entries.slice(0, entries.length - count);
    for (const entry of popped) unload(entry);
    const top = entries[entries.length - 1];
    if (top) show(top);
    notify('back');
    return 'back';
  }

  async function doSwitchTab(url: string): Promise<NavKind | null> {
    const target = resolve(url);
    if (!target) return null;
    if (!target.route.tab) {
      options.debug(`${target.route.path} is not a tab screen: pushing it`, WHERE);
      return doPush(url);
    }
    let tab = tabs.get(target.route.path);
    const fresh = !tab;
    if (!tab) {
      const built = await build(target, true);
      if (!built) return null;
      tab = built;
    }
    for (const entry of entries.slice().reverse()) {
      if (entry === tab) continue;
      if (entry.tab) hide(entry);
      else unload(entry);
    }
    if (fresh) tabs.set(target.route.path, tab);
    entries = [tab];
    if (fresh) enter(tab);
    else show(tab);
    notify('switchTab');
    return 'switchTab';
  }

  async function doRelaunch(url: string): Promise<NavKind | null> {
    const target = resolve(url);
    if (!target) return null;
    const entry = await build(target, isTabItself(target));
    if (!entry) return null;
    const closing = [...entries.slice().reverse(), ...[...tabs.values()].filter((tab) => !entries.includes(tab))];
    entries = [];
    for (const old of closing) unload(old);
    tabs.clear();
    if (entry.tab) tabs.set(entry.route.path, entry);
    entries = [entry];
    enter(entry);
    notify('relaunch');
    return 'relaunch';
  }

  return {
    get entries() {
      return entries;
    },
    get top() {
      return entries[entries.length - 1];
    },
    live() {
      const all = new Set<StackEntry<V>>([...tabs.values(), ...entries]);
      return [...all].sort((a, b) => a.key - b.key);
    },
    push: (url) => enqueue(() => doPush(url)),
    back: (delta = 1) => enqueue(() => doBack(delta)),
    switchTab: (url) => enqueue(() => doSwitchTab(url)),
    relaunch: (url) => enqueue(() => doRelaunch(url)),
    pullDownRefresh() {
      const top = entries[entries.length - 1];
      if (!top || !refreshEnabled(top.route)) return false;
      call(top, 'onPullDownRefresh');
      return true;
    },
    reachBottom(key) {
      const top = entries[entries.length - 1];
      if (!top || (key !== undefined && top.key !== key)) return;
      call(top, 'onReachBottom');
    },
    backPress() {
      const top = entries[entries.length - 1];
      if (!top || typeof top.model.onBackPress !== 'function') return false;
      try {
        return top.model.onBackPress() === true;
      } catch (error) {
        report(error, `${top.route.path} onBackPress`);
        return false;
      }
    },
    setTitle(title) {
      const top = entries[entries.length - 1];
      if (!top) return;
      top.title = title;
      notify('title');
    },
    appHide() {
      const top = entries[entries.length - 1];
      if (top) hide(top);
    },
    appShow() {
      const top = entries[entries.length - 1];
      if (top) show(top);
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    idle: () => queue.then(() => undefined),
  };
}
