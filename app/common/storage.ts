import type { KeyValueStore, StoredValue } from '../platform/types';

/**
 * Every key the app keeps, with the type its value is written and read with. Records travel as
 * JSON text (`header_obj`, `user_info`, `htmlStr`) so that readers parse what they need.
 */
export interface StorageKeyTypes {
  /** API base URL, scheme and host without a trailing slash. */
  domain: string;
  /** Rewarded-video ad units in rotation order. */
  adList: string[];
  /** Next rotation position of the home screen, the team screen and the Mine tab. */
  adIndex: number;
  adIndex2: number;
  adIndex3: number;
  /** JSON text of the log-in headers; a member is logged in exactly while it holds a value. */
  header_obj: string;
  /** Milliseconds since the epoch of the last password log-in. */
  lastLoginTime: number;
  /** JSON text of a record handed to the next form screen. */
  user_info: string;
  /** JSON text of one content item handed to a detail screen. */
  htmlStr: string;
  oaid: string;
  deviceIdentity: string;
  /** Whatever the game-link request answered; usually a link text. */
  gameUrl: StoredValue;
  coin_type: string;
}

export type StorageKey = keyof StorageKeyTypes;

export interface AppStorage {
  /** An absent key, or one holding a value of another type, reads as the empty text. */
  get<K extends StorageKey>(key: K): StorageKeyTypes[K] | '';
  set<K extends StorageKey>(key: K, value: StorageKeyTypes[K]): void;
  remove(key: StorageKey): void;
  /** Clear-all: every key, the notice counters included. */
  clear(): void;
  /** `lastNoticeId` + id: closings of that notice; absent reads ''. */
  getNoticeCount(id: string | number): number | '';
  setNoticeCount(id: string | number, count: number): void;
  /** Size in KB and the keys held. */
  info(): { currentSize: number; keys: string[] };
}

type Kind = 'text' | 'number' | 'list' | 'value';

const KINDS: { readonly [K in StorageKey]: Kind } = {
  domain: 'text',
  adList: 'list',
  adIndex: 'number',
  adIndex2: 'number',
  adIndex3: 'number',
  header_obj: 'text',
  lastLoginTime: 'number',
  user_info: 'text',
  htmlStr: 'text',
  oaid: 'text',
  deviceIdentity: 'text',
  gameUrl: 'value',
  coin_type: 'text',
};

const NOTICE_PREFIX = 'lastNoticeId';

function asNumber(value: StoredValue): number | '' {
  if (typeof value === 'number') return Number.isFinite(value) ? value : '';
  // A number written as text (by hand, or by an older build) still counts.
  if (typeof value === 'string' && value.trim() !== '') {
    const parsed = Number(value);
    return Number.isFinite(parsed) ? parsed : '';
  }
  return '';
}

function asText(value: StoredValue): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return '';
}

function asList(value: StoredValue): string[] | '' {
  if (!Array.isArray(value)) return '';
  // Ad-unit ids may arrive as numbers; the rotation passes them on as texts.
  return value.filter((item) => typeof item === 'string' || typeof item === 'number').map(String);
}

/**
 * Reads with the type the key is declared with. A value of another type (tampered with, or left by
 * an older build) reads as absent rather than surprising a screen with the wrong shape.
 */
function coerce(kind: Kind, value: StoredValue): StoredValue {
  if (value === '' || value === null) return '';
  switch (kind) {
    case 'text':
      return asText(value);
    case 'number':
      return asNumber(value);
    case 'list':
      return asList(value);
    case 'value':
      return value;
  }
}

/** The app's typed view of the platform's key-value store. */
export function createStorage(store: KeyValueStore): AppStorage {
  return {
    get<K extends StorageKey>(key: K): StorageKeyTypes[K] | '' {
      return coerce(KINDS[key], store.get(key)) as StorageKeyTypes[K] | '';
    },
    set(key, value) {
      store.set(key, value);
    },
    remove(key) {
      store.remove(key);
    },
    clear() {
      store.clear();
    },
    getNoticeCount(id) {
      return asNumber(store.get(NOTICE_PREFIX + String(id)));
    },
    setNoticeCount(id, count) {
      store.set(NOTICE_PREFIX + String(id), count);
    },
    info() {
      return store.info();
    },
  };
}
