import { vi } from 'vitest';
import type { ShellPort } from './shell-port';

/** A shell port for the browser platform's tests: every call recorded, none doing anything. */
export function fakeShellPort(): ShellPort {
  return {
    nav: { push: vi.fn(), pushAfterPreload: vi.fn(), back: vi.fn(), switchTab: vi.fn(), relaunch: vi.fn() },
    stopPullDownRefresh: vi.fn(),
    startPullDownRefresh: vi.fn(),
    setNavigationBarTitle: vi.fn(),
    pageScrollTo: vi.fn(),
    holdBack: vi.fn(() => () => undefined),
  };
}
