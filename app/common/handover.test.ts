/*
 * Tests taking the record left under user_info against a bare memory store. A usable record comes
 * back with mobile and code blanked, and its key is gone afterwards. An absent or unusable value
 * gives null.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryStore } from '../platform/memory';
import type { StoredValue } from '../platform/types';
import { takeHandover } from './handover';

/**
 * Calling it without a value leaves the key out altogether, which is the absent case.
 */
const storeWith = (value?: StoredValue) => createMemoryStore(value === undefined ? {} : { user_info: value });

describe('takeHandover', () => {
  it('takes the record, empties mobile and code, and consumes the key', () => {
    const store = storeWith(JSON.stringify({ nickname: '小明', mobile: '13800138000', code: '1234', auth: 1 }));
    expect(takeHandover(store)).toEqual({ nickname: '小明', mobile: '', code: '', auth: 1 });
    expect(store.get('user_info')).toBe('');
    // The second take finds the key removed and gets null, so a record serves one form only.
    expect(takeHandover(store)).toBeNull();
  });

  it('adds empty mobile and code to a record without them', () => {
    const store = storeWith(JSON.stringify({ openid: 'o-1', privilege: {} }));
    expect(takeHandover(store)).toEqual({ openid: 'o-1', privilege: {}, mobile: '', code: '' });
  });

  it('returns null and stores nothing when the key is absent', () => {
    const store = storeWith();
    expect(takeHandover(store)).toBeNull();
    expect(store.dump()).toEqual({});
  });

  // The first value fails to parse, while the other two parse but are no plain object. The key is
  // removed before parsing, so all three are gone afterwards.
  it.each<[string, StoredValue]>([
    ['unreadable text', '{not json'],
    ['a JSON list', '[1,2]'],
    ['a JSON scalar', '12'],
  ])('drops %s without taking anything', (_name, value) => {
    const store = storeWith(value);
    expect(takeHandover(store)).toBeNull();
    expect(store.get('user_info')).toBe('');
  });
});
