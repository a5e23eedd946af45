import { describe, expect, it } from 'vitest';
import { createMemoryStore } from '../platform/memory';
import { createStorage, type StorageKey, type StorageKeyTypes } from './storage';

const fresh = () => {
  const store = createMemoryStore();
  return { store, storage: createStorage(store) };
};

describe('createStorage', () => {
  it.each<[StorageKey, StorageKeyTypes[StorageKey]]>([
    ['domain', 'http://api.test'],
    ['adList', ['945', '946']],
    ['adIndex', 0],
    ['adIndex2', 3],
    ['lastLoginTime', 1766400000000],
    ['header_obj', JSON.stringify({ 'X-Api-Key': 't' })],
    ['gameUrl', 'https://game.test/play'],
    ['gameUrl', { url: 'https://game.test' }],
  ])('reads %s back with the type it was written with', (key, value) => {
    const { storage } = fresh();
    storage.set(key, value);
    expect(storage.get(key)).toStrictEqual(value);
  });

  it.each<StorageKey>(['domain', 'adList', 'adIndex', 'lastLoginTime', 'gameUrl'])('absent %s reads as ""', (key) => {
    expect(fresh().storage.get(key)).toBe('');
  });

  it.each([
    ['adIndex', '4', 4],
    ['adIndex', 'x', ''],
    ['adIndex', [1], ''],
    ['domain', { a: 1 }, ''],
    ['domain', 7, '7'],
    ['adList', 'not a list', ''],
    ['adList', ['a', 5, null, { b: 1 }], ['a', '5']],
  ] as const)('reads a %s holding %j of another type as %j', (key, stored, expected) => {
    const { store, storage } = fresh();
    store.set(key, stored as never);
    expect(storage.get(key)).toStrictEqual(expected);
  });

  it('counts notice closings per notice id, absent reading as ""', () => {
    const { store, storage } = fresh();
    expect(storage.getNoticeCount(17)).toBe('');
    storage.setNoticeCount(17, 2);
    expect(storage.getNoticeCount('17')).toBe(2);
    expect(store.get('lastNoticeId17')).toBe(2);
    expect(storage.getNoticeCount(18)).toBe('');
  });

  it('clears every key, the notice counters included, and reports size and keys', () => {
    const { storage } = fresh();
    storage.set('header_obj', 'x'.repeat(3000));
    storage.set('adList', ['1']);
    storage.setNoticeCount(5, 1);
    const before = storage.info();
    expect(before.keys.sort()).toEqual(['adList', 'header_obj', 'lastNoticeId5']);
    expect(before.currentSize).toBe(3);
    storage.clear();
    expect(storage.info()).toEqual({ currentSize: 0, keys: [] });
    expect(storage.getNoticeCount(5)).toBe('');
  });

  it('removes one key only', () => {
    const { storage } = fresh();
    storage.set('user_info', '{}');
    storage.set('domain', 'http://api.test');
    storage.remove('user_info');
    expect(storage.get('user_info')).toBe('');
    expect(storage.get('domain')).toBe('http://api.test');
  });
});
