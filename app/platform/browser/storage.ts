import type { KeyValueStore, StoredValue } from '../types';

/** Every key the app writes lives under this prefix, so clearing never touches other origins' data. */
export const STORE_PREFIX = 'zq:';

/**
 * The subset of the Web Storage API the store needs. `localStorage` satisfies it; so does the
 * in-memory fallback used when the browser refuses storage (private modes, disabled cookies).
 */
export interface StorageArea {
  readonly length: number;
  key(index: number): string | null;
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

/** A storage area that lives only as long as the page, for browsers that deny `localStorage`. */
export function createMemoryArea(): StorageArea {
  const items = new Map<string, string>();
  return {
    get length() {
      return items.size;
    },
    key: (index) => [...items.keys()][index] ?? null,
    getItem: (key) => items.get(key) ?? null,
    setItem: (key, value) => void items.set(key, String(value)),
    removeItem: (key) => void items.delete(key),
  };
}

/**
 * Returns the window's `localStorage`, or a memory area when reading it throws (Safari private
 * mode and some embedded views throw on access rather than answering null).
 */
export function resolveStorageArea(win: Window): StorageArea {
  try {
    const area = win.localStorage;
    const probe = `${STORE_PREFIX}__probe__`;
    area.setItem(probe, '1');
    area.removeItem(probe);
    return area;
  } catch {
    return createMemoryArea();
  }
}

/**
 * The app's key-value store over a Web Storage area. Values are JSON-encoded so that each reads
 * back with the type it was written with; an absent key reads as the empty text.
 */
export function createKeyValueStore(area: StorageArea, log: (value: unknown, where: string) => void): KeyValueStore {
  const ownKeys = (): string[] => {
    const keys: string[] = [];
    for (let i = 0; i < area.length; i += 1) {
      const key = area.key(i);
      if (key !== null && key.startsWith(STORE_PREFIX)) keys.push(key);
    }
    return keys;
  };

  const remove = (key: string): void => {
    try {
      area.removeItem(STORE_PREFIX + key);
    } catch (error) {
      log(error, 'storage.remove');
    }
  };

  return {
    get(key) {
      let raw: string | null;
      try {
        raw = area.getItem(STORE_PREFIX + key);
      } catch (error) {
        log(error, 'storage.get');
        return '';
      }
      if (raw === null) return '';
      try {
        return JSON.parse(raw) as StoredValue;
      } catch {
        // Written by hand or by an older build without the JSON wrapping: hand over the text.
        return raw;
      }
    },
    set(key, value) {
      if (value === undefined) {
        // JSON has no undefined; storing nothing keeps "absent reads as empty" true.
        remove(key);
        return;
      }
      try {
        area.setItem(STORE_PREFIX + key, JSON.stringify(value));
      } catch (error) {
        // Quota exceeded or storage revoked: the app keeps running without this value.
        log(error, 'storage.set');
      }
    },
    remove,
    clear() {
      try {
        for (const key of ownKeys()) area.removeItem(key);
      } catch (error) {
        log(error, 'storage.clear');
      }
    },
    info() {
      let chars = 0;
      const keys: string[] = [];
      try {
        for (const key of ownKeys()) {
          const name = key.slice(STORE_PREFIX.length);
          keys.push(name);
          chars += name.length + (area.getItem(key)?.length ?? 0);
        }
      } catch (error) {
        log(error, 'storage.info');
      }
      return { currentSize: Math.ceil(chars / 1024), keys };
    },
  };
}
