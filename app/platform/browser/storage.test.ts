import { describe, expect, it, vi } from 'vitest';
import type { StoredValue } from '../types';
import { createKeyValueStore, createMemoryArea, STORE_PREFIX, type StorageArea } from './storage';

const setup = (area: StorageArea = createMemoryArea()) => {
  const log = vi.fn();
  return { area, log, store: createKeyValueStore(area, log) };
};

describe('key-value store', () => {
  it.each<[string, StoredValue]>([
    ['a text', 'https://api.example.com'],
    ['a number', 1712000000000],
    ['zero', 0],
    ['a boolean', false],
    ['null', null],
    ['a list', ['101', '102']],
    ['an object', { 'Content-Type': 'application/json', 'X-Api-Key': 't' }],
    ['a numeric-looking text', '42'],
  ])('reads %s back with its type', (_label, value) => {
    const { store } = setup();
    store.set('k', value);
    expect(store.get('k')).toStrictEqual(value);
  });

  it('reads an absent key as the empty text', () => {
    expect(setup().store.get('missing')).toBe('');
  });

  it('hands over text that is not JSON as it stands', () => {
    const { area, store } = setup();
    area.setItem(`${STORE_PREFIX}legacy`, '{not json');
    expect(store.get('legacy')).toBe('{not json');
  });

  it('removes one key', () => {
    const { store } = setup();
    store.set('a', 1);
    store.set('b', 2);
    store.remove('a');
    expect(store.get('a')).toBe('');
    expect(store.get('b')).toBe(2);
  });

  it('clears only its own keys', () => {
    const { area, store } = setup();
    area.setItem('zq-device:uuid', 'device-1');
    area.setItem('other-app', 'x');
    store.set('domain', 'https://a.example');
    store.set('adIndex', 3);
    store.clear();
    expect(store.info().keys).toEqual([]);
    expect(area.getItem('zq-device:uuid')).toBe('device-1');
    expect(area.getItem('other-app')).toBe('x');
  });

  it('reports its keys and size in KB, rounded up', () => {
    const { store } = setup();
    expect(store.info()).toEqual({ currentSize: 0, keys: [] });
    store.set('big', 'x'.repeat(2000)); // 3 + 2002 characters stored
    store.set('n', 1);
    expect(store.info()).toEqual({ currentSize: 2, keys: ['big', 'n'] });
  });

  it('logs a full store instead of throwing', () => {
    const area = createMemoryArea();
    area.setItem = () => {
      throw new DOMException('full', 'QuotaExceededError');
    };
    const { store, log } = setup(area);
    expect(() => store.set('k', 'v')).not.toThrow();
    expect(log).toHaveBeenCalledWith(expect.any(DOMException), 'storage.set');
    expect(store.get('k')).toBe('');
  });
});
