import type { ToastIcon } from '../platform/types';

/**
 * The icon of a toast that shows a server's outcome message. The same call answers success and
 * refusal alike, and a refusal must not wear the success tick: only the endpoint's success code
 * keeps the screen's icon.
 */
export function outcomeIcon(code: unknown, successCode: number, icon: ToastIcon = 'success'): ToastIcon {
  return Number(code) === successCode ? icon : 'none';
}
