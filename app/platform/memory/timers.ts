import type { Timers } from '../types';

export interface MemoryTimers extends Timers {
  /** Timers started and neither fired (timeouts) nor cleared. */
  active(): number;
}

/**
 * Timers over the global ones, looked up at every call, so that `vi.useFakeTimers()` (installed
 * after this platform was built, too) drives them. The contract hands out numbers; Node hands out
 * objects, hence the table.
 */
export function createMemoryTimers(): MemoryTimers {
  let nextId = 1;
  const handles = new Map<number, ReturnType<typeof globalThis.setTimeout>>();
  const clear = (id: number): void => {
    const handle = handles.get(id);
    if (handle === undefined) return;
    handles.delete(id);
    globalThis.clearTimeout(handle);
  };
  return {
    setTimeout(handler, ms) {
      const id = nextId++;
      handles.set(
        id,
        globalThis.setTimeout(() => {
          handles.delete(id);
          handler();
        }, ms),
      );
      return id;
    },
    clearTimeout: clear,
    setInterval(handler, ms) {
      const id = nextId++;
      handles.set(id, globalThis.setInterval(handler, ms));
      return id;
    },
    clearInterval(id) {
      const handle = handles.get(id);
      if (handle === undefined) return;
      handles.delete(id);
      globalThis.clearInterval(handle);
    },
    now: () => Date.now(),
    active: () => handles.size,
  };
}
