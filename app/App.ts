import type { AppStorage } from './common/storage';
import type { Platform } from './platform/types';

const WHERE = 'App.ts';

/** A password log-in older than this is forgotten at the next start. */
export const LOGIN_LIFETIME_MS = 120 * 3600 * 1000;

export interface AppHooks {
  /** Once per process start, before the entry screen opens. */
  onLaunch(): void;
  /** The app came to the foreground. */
  onShow(): void;
  /** The app went to the background. */
  onHide(): void;
}

/**
 * The app-level hooks. Opening the entry screen after launch is the shell's job. The expiry check
 * runs only here, at process start: a log-in may outlive its lifetime while the process stays up.
 */
export function createAppHooks(deps: {
  platform: Platform;
  storage: AppStorage;
  discover: () => Promise<never>;
}): AppHooks {
  const { platform, storage, discover } = deps;
  return {
    onLaunch() {
      platform.debug('App Launch', WHERE);
      // Refreshes the base URL and ad units once per process, stored or not. Its answer always lands
      // after the expiry clear below, so a cleared store gets them back.
      void discover();
      const lastLoginTime = storage.get('lastLoginTime');
      if (lastLoginTime === '') return;
      const threshold = platform.timers.now() - LOGIN_LIFETIME_MS;
      if (threshold > lastLoginTime) storage.clear();
    },
    onShow() {
      platform.debug('App Show', WHERE);
    },
    onHide() {
      platform.debug('App Hide', WHERE);
    },
  };
}
