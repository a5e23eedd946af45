import type { Navigation } from '../types';

/** What the shell lends the platform: its navigation stack and the current screen's controls. */
export interface ShellPort {
  nav: Navigation;
  stopPullDownRefresh(): void;
  startPullDownRefresh(): void;
  setNavigationBarTitle(title: string): void;
  pageScrollTo(scrollTop: number): void;
}
