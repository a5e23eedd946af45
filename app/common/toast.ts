import type { ToastIcon } from '../platform/types';

/**
 * The icon of a toast that shows a server's outcome message. The same call answers success and
 * refusal alike, and a refusal must not wear the success tick: only a success keeps the screen's
 * icon.
 */
export function outcomeIcon(success: boolean, icon: ToastIcon = 'success'): ToastIcon {
  return success ? icon : 'none';
}
