import type { BrowserWindow } from './dom';

type WorkerWindow = Pick<BrowserWindow, 'navigator' | 'document' | 'addEventListener'>;

/**
 * Registers the offline worker once the page has loaded (at once if it has). A browser without
 * workers, or a registration that fails, leaves the app as it is: online only.
 */
export function registerWorker(win: WorkerWindow, url: string, debug: (value: unknown, where: string) => void): void {
  if (!('serviceWorker' in win.navigator)) return;
  const register = (): void => {
    win.navigator.serviceWorker
      .register(url, { scope: '/' })
      .catch((error: unknown) => debug(error, 'platform/browser/worker.ts'));
  };
  if (win.document.readyState === 'complete') register();
  else win.addEventListener('load', register, { once: true });
}
