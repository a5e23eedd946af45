/** A count under one key and the milliseconds left of its window; `{ count: 0, ttl: 0 }` when none. */
export interface Tally {
  count: number;
  ttl: number;
}

/**
 * Short-lived counts every process serving the same members must see alike: request budgets,
 * log-in and sign-in lock-outs. None of it is worth a durable write; a count lost with its store
 * is at worst one window of leniency.
 */
export interface Counters {
  /** Counts one more under `key`, opening a window of `windowMs` when none is running. */
  hit(key: string, windowMs: number): Promise<Tally>;
  read(key: string): Promise<Tally>;
  /** Gives one count of the running window back, never below zero. */
  refund(key: string): Promise<Tally>;
  /** Sets `key` to one for `ms` from now whatever it held: a lock. */
  hold(key: string, ms: number): Promise<void>;
  /** Drops `key`, and with `prefix` every key that starts with it. */
  forget(key: string, options?: { prefix?: boolean }): Promise<void>;
  close(): Promise<void>;
}

/** Keys one process keeps at once; past this the longest-kept one is dropped first. */
export const MEMORY_KEYS = 100_000;

interface Entry {
  count: number;
  endsAt: number;
}

const NONE: Tally = { count: 0, ttl: 0 };

/**
 * Counts in this process's memory: what a lone process uses, and what the cluster's primary counts
 * in for its workers. Bounded by `MEMORY_KEYS`; ended windows go when next touched or when the
 * bound pushes them out (a Map keeps its keys in insertion order, the oldest first).
 */
export function memoryCounters(now: () => number = Date.now, maxKeys = MEMORY_KEYS): Counters {
  const entries = new Map<string, Entry>();
  const live = (key: string, at: number): Entry | undefined => {
    const entry = entries.get(key);
    if (entry !== undefined && entry.endsAt <= at) {
      entries.delete(key);
      return undefined;
    }
    return entry;
  };
  const put = (key: string, entry: Entry) => {
    if (entries.size >= maxKeys) entries.delete(entries.keys().next().value as string);
    entries.set(key, entry);
  };
  return {
    async hit(key, windowMs) {
      const at = now();
      let entry = live(key, at);
      if (entry === undefined) {
        entry = { count: 0, endsAt: at + windowMs };
        put(key, entry);
      }
      entry.count += 1;
      return { count: entry.count, ttl: entry.endsAt - at };
    },
    async read(key) {
      const at = now();
      const entry = live(key, at);
      return entry ? { count: entry.count, ttl: entry.endsAt - at } : NONE;
    },
    async refund(key) {
      const at = now();
      const entry = live(key, at);
      if (entry === undefined) return NONE;
      if (entry.count > 0) entry.count -= 1;
      return { count: entry.count, ttl: entry.endsAt - at };
    },
    async hold(key, ms) {
      entries.delete(key);
      put(key, { count: 1, endsAt: now() + ms });
    },
    async forget(key, options = {}) {
      if (!options.prefix) {
        entries.delete(key);
        return;
      }
      for (const stored of [...entries.keys()]) if (stored.startsWith(key)) entries.delete(stored);
    },
    async close() {
      entries.clear();
    },
  };
}
