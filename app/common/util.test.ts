/*
 * Checks the mobile number test and the failure text on plain values.
 */
import { describe, expect, it } from 'vitest';
import { describeFailure, isMobile } from './util';

describe('isMobile', () => {
  // The pattern is anchored at both ends, so surrounding spaces and a trailing newline fail, and
  // full-width digits fall outside `[0-9]`.
  it.each([
    ['13800138000', true],
    ['19912345678', true],
    ['10000000000', true],
    ['1380013800', false],
    ['138001380001', false],
    ['23800138000', false],
    ['+8613800138000', false],
    ['8613800138000', false],
    ['138 0013 8000', false],
    ['138-0013-8000', false],
    [' 13800138000', false],
    ['13800138000 ', false],
    ['13800138000\n', false],
    ['1380013800a', false],
    ['１３８００１３８０００', false],
    ['', false],
  ])('%j → %s', (text, expected) => {
    expect(isMobile(text)).toBe(expected);
  });
});

describe('describeFailure', () => {
  // An `errMsg` field is used as it stands; 42 has no message and falls through to String.
  it.each([
    [new Error('request:fail timeout'), 'request:fail timeout'],
    ['offline', 'offline'],
    [{ errMsg: 'request:fail abort' }, 'request:fail abort'],
    [42, '42'],
  ])('%j → %j', (failure, expected) => {
    expect(describeFailure(failure)).toBe(expected);
  });
});
