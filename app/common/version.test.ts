/*
 * Checks how version names are read, ordered and compared for the update prompt.
 */
import { describe, expect, it } from 'vitest';
import { compareVersions, isNewerVersion, parseVersion } from './version';

describe('version names', () => {
  it.each<[unknown, unknown, boolean]>([
    ['3.0.9', '3.0.8', true],
    ['3.1.0', '3.0.8', true],
    ['3.0.10', '3.0.9', true],
    ['3.0.10', '3.0.8', true],
    ['3.0.8', '3.0.8', false],
    ['3.0.8.0', '3.0.8', false],
    ['3.0.7', '3.0.8', false],
    ['2.9.99', '3.0.8', false],
    ['4', '3.0.8', true],
    ['v3.0.9', '3.0.8', true],
    ['3.0.9-beta', '3.0.8', true],
    [3.1, '3.0.8', false],
    [309, '3.0.8', false],
    [null, '3.0.8', false],
    [undefined, '3.0.8', false],
    ['', '3.0.8', false],
    ['新版本', '3.0.8', false],
    ['3.0.9', '', true],
    ['3.0.9', 0, true],
  ])('offered %j over installed %j prompts: %s', (offered, installed, prompts) => {
    expect(isNewerVersion(offered, installed)).toBe(prompts);
  });

  it.each([
    ['3.0.10', [3, 0, 10]],
    [' v1.2 ', [1, 2]],
    ['beta', null],
  ])('reads %j as %j', (name, parts) => {
    expect(parseVersion(name)).toEqual(parts);
  });

  // Sorted as texts, `3.0.10` would come first; by number, 10 follows 9 and `3.1` beats every
  // `3.0` version.
  it('orders by each number in turn', () => {
    const sorted = ['3.0.10', '3.0.9', '3.1', '3.0.8'].sort((a, b) =>
      compareVersions(parseVersion(a) ?? [], parseVersion(b) ?? []),
    );
    expect(sorted).toEqual(['3.0.8', '3.0.9', '3.0.10', '3.1']);
  });
});
