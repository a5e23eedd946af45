import type { StoredValue } from '../platform/types';

/** The part of the key-value store the hand-over needs. */
export interface HandoverStore {
  get(key: string): StoredValue;
  remove(key: string): void;
}

/** A record handed to a form screen: any fields, with `mobile` and `code` emptied. */
export type HandedOver = Record<string, unknown> & { mobile: string; code: string };

/**
 * Takes the record left under `user_info` (the member record of the home screen, or the WeChat
 * profile of a member still to bind a phone) as the start of a form. The key is consumed: the
 * first form screen to load takes it and a second visit starts empty. `mobile` and `code` never
 * carry over, so a form never sends a stale number or code. Returns null when nothing usable was
 * handed over (an unreadable value is dropped all the same, so it cannot haunt later screens).
 */
export function takeHandover(store: HandoverStore): HandedOver | null {
  const raw = store.get('user_info');
  if (raw === '' || raw === null || raw === undefined) return null;
  store.remove('user_info');
  let parsed: unknown = raw;
  if (typeof raw === 'string') {
    try {
      parsed = JSON.parse(raw);
    } catch {
      return null;
    }
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return null;
  return { ...(parsed as Record<string, unknown>), mobile: '', code: '' };
}
