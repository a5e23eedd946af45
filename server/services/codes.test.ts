import { describe, expect, it } from 'vitest';
import { startOfDay } from './codes';

describe('the members’ day', () => {
  it.each([
    ['08:00 in China', Date.UTC(2026, 0, 1, 0), Date.UTC(2025, 11, 31, 16)],
    ['a moment before midnight in China', Date.UTC(2026, 0, 1, 15, 59, 59, 999), Date.UTC(2025, 11, 31, 16)],
    ['midnight in China', Date.UTC(2026, 0, 1, 16), Date.UTC(2026, 0, 1, 16)],
    ['23:00 UTC', Date.UTC(2026, 0, 1, 23), Date.UTC(2026, 0, 1, 16)],
  ])('starts for %s at the midnight before', (_label, t, start) => {
    expect(startOfDay(t)).toBe(start);
  });
});
