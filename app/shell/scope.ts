import type { Timers } from '../platform/types';

/**
 * What a screen owns for exactly as long as it lives: timers and subscriptions that end when the
 * screen unloads, and clean-up to run then; the screen's requests end with it too (its `http` is
 * tied to this scope). A timer whose effect must outlive the screen stays on the app-wide
 * `platform.timers`, saying why.
 */
export interface ScreenScope {
  setTimeout(handler: () => void, ms: number): number;
  clearTimeout(id: number): void;
  setInterval(handler: () => void, ms: number): number;
  clearInterval(id: number): void;
  /**
   * Subscribes now and unsubscribes when the screen goes. `subscribe` answers its own
   * unsubscription; the answer here ends the subscription earlier (once, whichever comes first).
   */
  listen(subscribe: () => () => void): () => void;
  /** Runs `fn` once when the screen goes; at once when it is already gone. */
  onDispose(fn: () => void): void;
}

/** The owner's side of a scope: the stack ends it right after the screen's onUnload. */
export interface DisposableScope extends ScreenScope {
  readonly disposed: boolean;
  /** Clears the timers, then runs the clean-ups, last registered first. Later calls do nothing. */
  dispose(): void;
}

/**
 * A scope over the app's timers. A timer or subscription asked for after the end never starts,
 * so a continuation that arrives after its screen has gone cannot revive it.
 */
export function createScope(timers: Timers, report: (error: unknown) => void = console.error): DisposableScope {
  let disposed = false;
  const timeouts = new Set<number>();
  const intervals = new Set<number>();
  const cleanups: Array<() => void> = [];

  const run = (fn: () => void): void => {
    try {
      fn();
    } catch (error) {
      report(error);
    }
  };

  const once = (fn: () => void): (() => void) => {
    let done = false;
    return () => {
      if (done) return;
      done = true;
      fn();
    };
  };

  return {
    get disposed() {
      return disposed;
    },
    setTimeout(handler, ms) {
      if (disposed) return 0;
      const id = timers.setTimeout(() => {
        timeouts.delete(id);
        handler();
      }, ms);
      timeouts.add(id);
      return id;
    },
    clearTimeout(id) {
      if (!timeouts.delete(id)) return;
      timers.clearTimeout(id);
    },
    setInterval(handler, ms) {
      if (disposed) return 0;
      const id = timers.setInterval(handler, ms);
      intervals.add(id);
      return id;
    },
    clearInterval(id) {
      if (!intervals.delete(id)) return;
      timers.clearInterval(id);
    },
    listen(subscribe) {
      if (disposed) return () => undefined;
      const unsubscribe = once(subscribe());
      cleanups.push(unsubscribe);
      return unsubscribe;
    },
    onDispose(fn) {
      if (disposed) run(fn);
      else cleanups.push(once(fn));
    },
    dispose() {
      if (disposed) return;
      disposed = true;
      for (const id of timeouts) timers.clearTimeout(id);
      timeouts.clear();
      for (const id of intervals) timers.clearInterval(id);
      intervals.clear();
      for (const fn of cleanups.splice(0).reverse()) run(fn);
    },
  };
}
