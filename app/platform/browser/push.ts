/*
 * Reads, creates and drops this browser's push subscription through the page's registered service
 * worker. Every asynchronous call first looks up the registration and then asks its push manager.
 * Unsupported browsers, refusals and thrown errors all come out as null, so callers need no error
 * handling of their own.
 */
import type { PushMessages, PushSubscriptionInfo } from '../types';
import type { BrowserWindow } from './dom';
import { pushPermission, pushSupported } from './push-support';

/** The server's key as the push manager takes it: base64url text to bytes. */
function keyBytes(base64url: string): Uint8Array<ArrayBuffer> {
  const base64 = base64url.replace(/-/g, '+').replace(/_/g, '/');
  // `atob` gets its padding back: 87 characters leave 3 over a multiple of 4, so one `=` is added;
  // the outer `% 4` turns 4 into 0 for a length that already fits.
  const binary = atob(base64 + '='.repeat((4 - (base64.length % 4)) % 4));
  return Uint8Array.from(binary, (c) => c.charCodeAt(0));
}

function infoOf(subscription: PushSubscription | null): PushSubscriptionInfo | null {
  if (!subscription) return null;
  const json = subscription.toJSON();
  const p256dh = json.keys?.p256dh;
  const auth = json.keys?.auth;
  // A subscription counts only with its endpoint and both keys; a partial one is reported as none.
  if (!json.endpoint || !p256dh || !auth) return null;
  return { endpoint: json.endpoint, keys: { p256dh, auth } };
}

/**
 * Push through the app's service worker. Without a worker (the development server registers
 * none) the device counts as taking no push, rather than waiting for one that never comes.
 */
export function createPushMessages(win: BrowserWindow): PushMessages {
  async function registration(): Promise<ServiceWorkerRegistration | null> {
    if (!pushSupported(win)) return null;
    return (await win.navigator.serviceWorker.getRegistration()) ?? null;
  }

  return {
    permission: () => pushPermission(win),

    async current() {
      try {
        const worker = await registration();
        return infoOf((await worker?.pushManager.getSubscription()) ?? null);
      } catch {
        return null;
      }
    },

    async subscribe(applicationServerKey) {
      try {
        const worker = await registration();
        if (!worker) return null;
        // The prompt is requested only while permission is not yet granted.
        if (win.Notification.permission !== 'granted' && (await win.Notification.requestPermission()) !== 'granted') {
          return null;
        }
        const existing = await worker.pushManager.getSubscription();
        // An existing subscription is reused as it stands, so `keyBytes` runs only for a new one;
        // a malformed key throws there and ends as null.
        const subscription =
          existing ??
          (await worker.pushManager.subscribe({
            userVisibleOnly: true,
            applicationServerKey: keyBytes(applicationServerKey),
          }));
        return infoOf(subscription);
      } catch {
        return null;
      }
    },

    async unsubscribe() {
      try {
        const worker = await registration();
        const subscription = await worker?.pushManager.getSubscription();
        if (!subscription) return null;
        // Read before the subscription is dropped, so the caller learns which endpoint has gone.
        const { endpoint } = subscription;
        await subscription.unsubscribe();
        return endpoint;
      } catch {
        return null;
      }
    },
  };
}
