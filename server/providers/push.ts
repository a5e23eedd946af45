import { generateRequestDetails } from 'web-push';
import type { WebPushSettings } from '../settings';

/** A device's subscription as its browser handed it over. */
export interface PushTarget {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

/**
 * What a push service made of one message: taken, or `gone` (404/410: the subscription ended,
 * on the device or at the service, and must not be used again). Any other answer throws.
 */
export type PushOutcome = 'sent' | 'gone';

export interface PushSender {
  send(target: PushTarget, payload: string): Promise<PushOutcome>;
}

/** A push service's answer that is neither taken nor gone: its status, never the message. */
export class PushRefused extends Error {
  constructor(readonly statusCode: number) {
    super(`the push service answered ${statusCode}`);
    this.name = 'PushRefused';
  }
}

/** Hours a push service keeps a message for a device that is offline: a trade's window is about as long. */
const TTL_SECONDS = 24 * 3600;
/** A push service that does not answer in this time is given up on; the notice is in the list anyway. */
const TIMEOUT_MS = 10_000;

/**
 * Sends through the Web Push protocol: web-push encrypts the payload for the device and signs the
 * request with the VAPID pair, and the request goes out through Node's fetch, so a push service
 * stand-in may listen on plain HTTP.
 */
export function createWebPushSender(settings: WebPushSettings, timeoutMs = TIMEOUT_MS): PushSender {
  return {
    async send(target, payload) {
      const details = generateRequestDetails(target, payload, {
        vapidDetails: settings,
        TTL: TTL_SECONDS,
        urgency: 'high',
      });
      const headers: Record<string, string> = {};
      for (const [name, value] of Object.entries(details.headers)) headers[name] = String(value);
      // fetch sets the length from the body itself and refuses to be told it.
      delete headers['Content-Length'];
      const response = await fetch(details.endpoint, {
        method: details.method,
        headers,
        body: details.body ? new Uint8Array(details.body) : null,
        signal: AbortSignal.timeout(timeoutMs),
      });
      // Nothing of the answer is needed; reading it lets the connection be reused.
      await response.arrayBuffer().catch(() => undefined);
      if (response.status === 404 || response.status === 410) return 'gone';
      if (response.status < 200 || response.status > 299) throw new PushRefused(response.status);
      return 'sent';
    },
  };
}
