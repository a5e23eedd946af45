import type { WebViews } from '../types';

/**
 * Web views as iframes: a framed page's `postMessage` reaches the app's window, which hands it on
 * with the origin the browser vouches for. Messages the app's own window posts are not a page's.
 */
export function createWebViews(win: Window): WebViews {
  return {
    onMessage(handler) {
      const listener = (event: MessageEvent) => {
        if (event.source === null || event.source === win) return;
        handler({ origin: event.origin, data: [event.data as unknown] });
      };
      win.addEventListener('message', listener);
      return () => win.removeEventListener('message', listener);
    },
  };
}
