import { dataNull } from '../http/envelope';

/** Sends a text to a phone. `code` is the verification code inside `text`, kept apart for tests. */
export interface SmsProvider {
  send(mobile: string, text: string, code: string): Promise<void>;
}

export interface OutboxMessage {
  mobile: string;
  text: string;
  code: string;
  sentAt: number;
}

/** Messages a development server would have sent, held in memory so tests and demos can read them. */
export interface Outbox {
  put(message: OutboxMessage): void;
  /** The newest message sent to `mobile`. */
  last(mobile: string): OutboxMessage | undefined;
}

export function createOutbox(capacity = 1000): Outbox {
  const byMobile = new Map<string, OutboxMessage>();
  return {
    put(message) {
      // Re-inserting moves the mobile to the end, so the oldest one is dropped first.
      byMobile.delete(message.mobile);
      byMobile.set(message.mobile, message);
      if (byMobile.size > capacity) {
        const oldest = byMobile.keys().next().value;
        if (oldest !== undefined) byMobile.delete(oldest);
      }
    },
    last(mobile) {
      return byMobile.get(mobile);
    },
  };
}

/** Development stand-in for an SMS gateway: the message goes to the outbox, never to a log. */
export function createDevSmsProvider(outbox: Outbox, now: () => number): SmsProvider {
  return {
    async send(mobile, text, code) {
      outbox.put({ mobile, text, code, sentAt: now() });
    },
  };
}

/** Production without a gateway configured: a code request is refused with a reason to read. */
export function createUnconfiguredSmsProvider(): SmsProvider {
  return {
    async send() {
      throw dataNull('短信服务暂不可用，请稍后再试');
    },
  };
}
