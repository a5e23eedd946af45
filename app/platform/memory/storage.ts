import type { KeyValueStore, StoredValue } from '../types';

/**
 * An in-memory key-value store that behaves like the device's: values are kept as JSON, so each
 * reads back as a copy with the type it was written with (numbers stay numbers, lists stay lists),
 * and an absent key reads as the empty text. The size is reckoned as the browser store does, from the JSON kept per key.
 */
export function createMemoryStore(initial: Record<string, StoredValue> = {}): KeyValueStore & {
  /** Everything held, as copies; for assertions. */
  dump(): Record<string, StoredValue>;
} {
  const items = new Map<string, string>();
  const set = (key: string, value: StoredValue | undefined): void => {
    if (value === undefined) items.delete(key);
    else items.set(key, JSON.stringify(value));
  };
  for (const [key, value] of Object.entries(initial)) set(key, value);

  return {
    get(key) {
      const raw = items.get(key);
      return raw === undefined ? '' : (JSON.parse(raw) as StoredValue);
    },
    set,
    remove(key) {
      items.delete(key);
    },
    clear() {
      items.clear();
    },
    info() {
      let chars = 0;
      for (const [key, raw] of items) chars += key.length + raw.length;
      return { currentSize: Math.ceil(chars / 1024), keys: [...items.keys()] };
    },
    dump() {
      return Object.fromEntries([...items].map(([key, raw]) => [key, JSON.parse(raw) as StoredValue]));
    },
  };
}
