import { describe, expect, it, vi } from 'vitest';
import { registerWorker } from './worker';

function fakeWindow(readyState: DocumentReadyState, register?: (url: string, options: unknown) => Promise<unknown>) {
  const listeners: Array<() => void> = [];
  const win = {
    navigator: register ? { serviceWorker: { register: vi.fn(register) } } : {},
    document: { readyState },
    addEventListener: vi.fn((type: string, listener: () => void) => {
      if (type === 'load') listeners.push(listener);
    }),
  };
  const load = () => listeners.splice(0).forEach((listener) => listener());
  return { win: win as unknown as Parameters<typeof registerWorker>[0], raw: win, load };
}

describe('registerWorker', () => {
  it('waits for the page to load before registering, and registers once', () => {
    const { win, raw, load } = fakeWindow('interactive', async () => ({}));
    registerWorker(win, '/sw.js', vi.fn());
    expect(raw.navigator.serviceWorker?.register).not.toHaveBeenCalled();
    load();
    expect(raw.navigator.serviceWorker?.register).toHaveBeenCalledTimes(1);
    expect(raw.navigator.serviceWorker?.register).toHaveBeenCalledWith('/sw.js', { scope: '/' });
    expect(raw.addEventListener).toHaveBeenCalledWith('load', expect.any(Function), { once: true });
  });

  it('registers at once on a page that has loaded', () => {
    const { win, raw } = fakeWindow('complete', async () => ({}));
    registerWorker(win, '/sw.js', vi.fn());
    expect(raw.navigator.serviceWorker?.register).toHaveBeenCalledTimes(1);
  });

  it('leaves a browser without workers alone, and logs a refused registration', async () => {
    const none = fakeWindow('complete');
    expect(() => registerWorker(none.win, '/sw.js', vi.fn())).not.toThrow();
    expect(none.raw.addEventListener).not.toHaveBeenCalled();

    const debug = vi.fn();
    const refused = fakeWindow('complete', () => Promise.reject(new Error('insecure')));
    registerWorker(refused.win, '/sw.js', debug);
    await vi.waitFor(() => expect(debug).toHaveBeenCalledWith(expect.any(Error), 'platform/browser/worker.ts'));
  });
});
