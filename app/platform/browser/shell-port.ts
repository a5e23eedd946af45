import type { Navigation } from '../types';

/** What the shell lends the platform: its navigation stack and the current screen's controls. */
export interface ShellPort {
  nav: Navigation;
  stopPullDownRefresh(): void;
  startPullDownRefresh(): void;
  setNavigationBarTitle(title: string): void;
  pageScrollTo(scrollTop: number): void;
  /**
   * A layer of the platform's is up over the screens (a picture preview): until the returned
   * release is called, the back key calls `close` and leaves the screens as they are.
   */
  holdBack(close: () => void): () => void;
}
