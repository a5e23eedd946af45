import type { Counters } from '../counters/index';

/**
 * Failed tries and the locks they lead to, kept in the shared counters rather than the database:
 * a wrong password changes nothing of a member's, so it must not cost a durable write. Each count
 * runs for its window from its first try, as the lock it leads to runs from when it was set.
 */
export interface Attempts {
  /** Counts one more try under `key` and answers the tries of its window. */
  count(key: string, windowMs: number): Promise<number>;
  /** Whether `key` is locked now. */
  locked(key: string): Promise<boolean>;
  lock(key: string, ms: number): Promise<void>;
  /** Forgets the tries and the lock of `key`; with `prefix`, of every key starting with it. */
  clear(key: string, options?: { prefix?: boolean }): Promise<void>;
}

export function attemptsIn(counters: Counters): Attempts {
  return {
    count: async (key, windowMs) => (await counters.hit(`tries:${key}`, windowMs)).count,
    locked: async (key) => (await counters.read(`lock:${key}`)).count > 0,
    lock: (key, ms) => counters.hold(`lock:${key}`, ms),
    async clear(key, options = {}) {
      await counters.forget(`tries:${key}`, options);
      await counters.forget(`lock:${key}`, options);
    },
  };
}
