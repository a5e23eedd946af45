// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { loadConfig } from '../../config';
import { fakeShellPort } from './shell-port.fake';

const shell = fakeShellPort();

async function platform() {
  // The module is imported inside the helper, so each test evaluates it afresh, after its own
  // mocks are registered.
  const { createBrowserPlatform } = await import('./index');
  return createBrowserPlatform({ shell, config: loadConfig({}, 'http://127.0.0.1'), win: window });
}

afterEach(() => {
  // Both steps are needed: a `doMock` registration outlives its test, and modules already imported
  // stay cached until the registry is reset.
  vi.doUnmock('./push');
  vi.resetModules();
});

describe('push on a browser that takes none', () => {
  it('answers as a device without push', async () => {
    const { push } = await platform();
    expect(push.permission()).toBe('unsupported');
    expect(await push.current()).toBeNull();
    expect(await push.subscribe('BEl62iUYgUivxIkv69yViEuiBIa')).toBeNull();
    expect(await push.unsubscribe()).toBeNull();
  });

  it('still never rejects when its code cannot be fetched, and fetches it again next time', async () => {
    let fetches = 0;
    vi.doMock('./push', () => {
      fetches += 1;
      throw new Error('offline');
    });
    const { push } = await platform();
    expect(push.permission()).toBe('unsupported');
    expect(await push.subscribe('BEl62iUYgUivxIkv69yViEuiBIa')).toBeNull();
    expect(await push.current()).toBeNull();
    // One attempt each for `subscribe` and `current`: a failed import is not remembered, and
    // `permission` answers without loading the module.
    expect(fetches).toBe(2);
  });
});
