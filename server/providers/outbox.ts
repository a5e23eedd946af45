import type { Kysely } from 'kysely';
import { lastOutboxText, putOutboxText } from '../db/repos/shared-state';
import type { Database } from '../db/schema';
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

/**
 * Messages a development server would have sent, kept in the database (newest per mobile) so that
 * tests and demos read them from whichever server process answers. Texts older than a day are
 * dropped by the housekeeping job.
 */
export interface Outbox {
  put(message: OutboxMessage): Promise<void>;
  /** The newest message sent to `mobile`. */
  last(mobile: string): Promise<OutboxMessage | undefined>;
}

export function createOutbox(db: Kysely<Database>): Outbox {
  return {
    put: (message) => putOutboxText(db, message),
    last: (mobile) => lastOutboxText(db, mobile),
  };
}

/** Development stand-in for an SMS gateway: the message goes to the outbox, never to a log. */
export function createDevSmsProvider(outbox: Outbox, now: () => number): SmsProvider {
  return {
    async send(mobile, text, code) {
      await outbox.put({ mobile, text, code, sentAt: now() });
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
