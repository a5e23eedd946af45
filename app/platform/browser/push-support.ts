import type { PushPermission } from '../types';
import type { BrowserWindow } from './dom';

/** Push needs the app's service worker, the push manager, notifications and a secure page. */
export function pushSupported(win: BrowserWindow): boolean {
  return 'serviceWorker' in win.navigator && 'PushManager' in win && 'Notification' in win && win.isSecureContext;
}

export function pushPermission(win: BrowserWindow): PushPermission {
  return pushSupported(win) ? win.Notification.permission : 'unsupported';
}
