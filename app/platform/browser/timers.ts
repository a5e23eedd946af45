import type { Timers } from '../types';

/** The window's timers and clock. */
export function createTimers(win: Window): Timers {
  return {
    setTimeout: (handler, ms) => win.setTimeout(handler, ms),
    clearTimeout: (id) => win.clearTimeout(id),
    setInterval: (handler, ms) => win.setInterval(handler, ms),
    clearInterval: (id) => win.clearInterval(id),
    now: () => Date.now(),
  };
}
