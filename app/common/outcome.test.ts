/*
 * Checks the verdict of `succeeded` row by row through one shared test body, then the arguments
 * its signature refuses. The last test asserts nothing at run time: its point is proved when the
 * compiler type-checks the file.
 */
import { expect, it } from 'vitest';
import { succeeded } from './outcome';

/**
 * `judge` is a function so that each row calls `succeeded` with its own literal path, which
 * decides whether a record argument is required.
 */
type Case = [label: string, judge: () => boolean, expected: boolean];

// Text counts as a code when it reads as a whole number: '1' becomes 1. Empty text and null give
// no code, although `Number` would turn both into 0, the log-in's success code.
it.each<Case>([
  ['the log-in on 0', () => succeeded('/user/login', { code: 0, token: 't' }), true],
  ['the log-in refused on 1', () => succeeded('/user/login', { code: 1 }), false],
  ['the home data on 1', () => succeeded('/member/index', { code: 1 }), true],
  ['the home data on 0', () => succeeded('/member/index', { code: 0 }), false],
  ['a code sent as its digits', () => succeeded('/order/complaint', { code: '1' }), true],
  ['no code at all', () => succeeded('/order/complaint', {}), false],
  ['empty text, which is not 0', () => succeeded('/user/login', { code: '' }), false],
  ['null, which is not 0', () => succeeded('/user/login', { code: null }), false],
  ['no data', () => succeeded('/member/kf', undefined), false],
  ['a package bought on 1', () => succeeded('/product/buy', { code: 1 }, 1), true],
  ['a package on 0', () => succeeded('/product/buy', { code: 0 }, 1), false],
  ['a scroll bought on 0', () => succeeded('/product/buy', { code: 0 }, 3), true],
  ['a gem on 1', () => succeeded('/product/buy', { code: 1 }, 4), false],
  [
    'a refused buy in any shop',
    () => [1, 2, 3, 4].some((shop) => succeeded('/product/buy', { code: 2 }, shop as 1)),
    false,
  ],
  ['a face token with its token', () => succeeded('/user/face-token', { code: 1, token: 'f' }), true],
  ['a face token without one', () => succeeded('/user/face-token', { code: 1, token: '' }), false],
  ['a binding without its token', () => succeeded('/member/wechat-bind', { code: 1 }), false],
  ['a binding with its token', () => succeeded('/member/wechat-bind', { code: 1, token: 'w' }), true],
  ['a counted watch on 1', () => succeeded('/task/update-task', { code: 1 }), true],
  ['an uncounted watch on 0', () => succeeded('/task/update-task', { code: 0 }), false],
])('%s: %s', (_label, judge, expected) => {
  expect(judge()).toBe(expected);
});

// The calls still run and their results are dropped. A directive above a line that compiles is
// itself a compile error.
it('takes the shop only where the table says the success code depends on it', () => {
  // @ts-expect-error the log-in's success does not depend on a record
  succeeded('/user/login', { code: 0 }, 1);
  // @ts-expect-error a buy is judged by the shop of the pack
  succeeded('/product/buy', { code: 1 });
  // @ts-expect-error no shop of type 5
  succeeded('/product/buy', { code: 1 }, 5);
});
