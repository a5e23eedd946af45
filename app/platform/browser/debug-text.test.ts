// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { loadConfig } from '../../config';
import { debugText } from './debug-text';
import { createBrowserPlatform } from './index';
import { fakeShellPort } from './shell-port.fake';

const cyclic: Record<string, unknown> = { event: 'load' };
// The record holds itself, so a bare JSON.stringify would throw. The replacer in debugText sees
// the root first and puts it in its seen set; when it reaches self it meets the same object and
// writes "[seen]" instead.
cyclic.self = cyclic;

describe('debugText', () => {
  it.each([
    ['a text as it is', 'http://127.0.0.1/member/index', 'http://127.0.0.1/member/index'],
    [
      'a record as JSON',
      { event: 'load', adpid: '1260677588', count: 1 },
      '{"event":"load","adpid":"1260677588","count":1}',
    ],
    ['an error by name and message', new TypeError('Failed to fetch'), 'TypeError: Failed to fetch'],
    [
      'an error inside a record',
      { event: 'error', error: new Error('广告加载失败') },
      '{"event":"error","error":"Error: 广告加载失败"}',
    ],
    ['a cycle, named where it closes', cyclic, '{"event":"load","self":"[seen]"}'],
    ['nothing', undefined, 'undefined'],
    ['a big number', { id: 12n }, '{"id":"12"}'],
  ])('writes %s', (_name, value, text) => {
    expect(debugText(value)).toBe(text);
  });

  it('survives a value that refuses to be read', () => {
    // The getter throws while JSON.stringify reads the field, which lands in the catch of
    // debugText. The fallback asks only for the object's tag and does not touch the field, hence
    // "[object Object]".
    const hostile = {
      get field(): never {
        throw new Error('no');
      },
    };
    expect(debugText(hostile)).toBe('[object Object]');
  });
});

describe("the browser platform's debug output", () => {
  it('hands the console text only, so that no logged object outlives its screen', () => {
    const shell = fakeShellPort();
    const platform = createBrowserPlatform({ shell, config: loadConfig({}, 'http://127.0.0.1'), win: window });
    // Spying after the platform is built still works, because debug looks up win.console.log at
    // each call, and win is this same window.
    const log = vi.spyOn(window.console, 'log').mockImplementation(() => undefined);
    const answer = { event: 'load', data: { units: ['1867876142'] } };
    platform.debug(answer, 'pages/tabbar/Games.ts');
    expect(log).toHaveBeenCalledWith('{"event":"load","data":{"units":["1867876142"]}}', 'pages/tabbar/Games.ts');
    log.mockRestore();
  });
});
