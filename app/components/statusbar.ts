import { inject } from 'vue';
import { SCREEN_CONTEXT } from '../shell/context';

/** Height of the title bar row the platform draws, in px. */
export const TITLE_BAR_PX = 44;

/** The status bar height in px the platform reports; 0 outside an app (a component shown alone). */
export function useStatusBarHeight(): number {
  const ctx = inject(SCREEN_CONTEXT, null);
  return ctx?.platform.device.getSystemInfo().statusBarHeight ?? 0;
}
