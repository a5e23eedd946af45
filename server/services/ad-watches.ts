import { randomBytes, verify } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Executor } from '../db/repos/executor';
import type { Database } from '../db/schema';
import { field, RuleViolation } from './rules';

type Db = Kysely<Database>;

/** Where the ad network delivers its signed reward callbacks (its "server-side verification" URL). */
export const AD_CALLBACK_PATH = '/ad/reward-callback';

/** How long an issued ticket waits for its callback: a loaded advert may be shown hours later. */
export const TICKET_TTL_MS = 24 * 3_600_000;
/** How long a vouched-for video waits for the app's report of it. */
export const VERIFIED_TTL_MS = 30 * 60_000;
/** A callback dated further ahead than this was not made by a network whose clock is right. */
const FUTURE_SKEW_MS = 10 * 60_000;
/** How often a waiting report looks again for a callback another process took. */
const POLL_MS = 200;

export const AD_WATCH_MESSAGES = {
  notVerified: '未收到广告平台的观看确认，本次观看不计入任务',
} as const;

/** Why a callback was refused: answered with `status`; `reason` is logged and written back. */
export class CallbackRefused extends Error {
  constructor(
    readonly status: 403 | 404 | 422,
    readonly reason: string,
  ) {
    super(reason);
  }
}

export interface CallbackOutcome {
  /** `accepted` the first time a transaction arrives; `duplicate` when it (or its watch) was vouched for before. */
  result: 'accepted' | 'duplicate';
  transactionId: string;
  memberId: number;
}

export interface AdWatchService {
  /** A new ticket for a video of `adpid` about to load: what the app hands the network. */
  issue(memberId: number, adpid: unknown): Promise<{ user_id: string; custom_data: string }>;
  /**
   * Checks a callback against the network's key and the tickets issued, and records its
   * transaction once. `query` is the query string as it arrived, without the `?`.
   */
  acceptCallback(query: string): Promise<CallbackOutcome>;
  /** Waits until a vouched-for, unreported video of `adpid` is there for the member; false when none came in time. */
  awaitVerified(memberId: number, adpid: string): Promise<boolean>;
  /** Takes one vouched-for video of `adpid` for a report, inside the report's transaction; its ticket or null. */
  take(trx: Executor, memberId: number, adpid: string, at: number): Promise<string | null>;
  /** Marks a ticket reported although its report was refused, so it cannot be reported again. */
  spend(ticket: string, at: number): Promise<void>;
  /** Removes the tickets issued before `before`; answers how many. */
  prune(before: number): Promise<number>;
}

export interface AdWatchOptions {
  db: Db;
  now: () => number;
  /** The network's public key, PEM; ECDSA or RSA signatures over SHA-256. */
  publicKey: string;
  /** Milliseconds a report waits for its callback. */
  waitMs: number;
}

/** A signature as networks write it: base64url or base64. */
function signatureBytes(text: string): Buffer | null {
  if (!/^[A-Za-z0-9+/_-]+={0,2}$/.test(text)) return null;
  const bytes = Buffer.from(text.replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, ''), 'base64url');
  return bytes.length === 0 ? null : bytes;
}

/**
 * The signed part of a callback: every parameter before `signature`, exactly as sent, which is
 * how networks sign their server-side verification URLs; `signature` and `key_id` come last.
 */
export function splitSignedQuery(query: string): { content: string; signature: string } | null {
  const at = query.startsWith('signature=') ? 0 : query.indexOf('&signature=');
  if (at <= 0) return null;
  const content = query.slice(0, at);
  const rest = new URLSearchParams(query.slice(at + 1));
  const signature = rest.get('signature') ?? '';
  // Nothing but the key's id may follow the signature: anything else would ride along unsigned.
  for (const name of rest.keys()) if (name !== 'signature' && name !== 'key_id') return null;
  return signature === '' ? null : { content, signature };
}

/** node:crypto's check of a SHA-256 signature; a signature it cannot even read is no signature of the key's. */
function genuineSignature(content: string, signature: Buffer, publicKey: string): boolean {
  try {
    return verify('sha256', Buffer.from(content), publicKey, signature);
  } catch {
    return false;
  }
}

const textOf = (params: URLSearchParams, name: string): string => (params.get(name) ?? '').trim();

export function createAdWatchService(options: AdWatchOptions): AdWatchService {
  const { db, now, publicKey } = options;
  // Reports waiting in this process, woken at once by a callback this process takes.
  const waiting = new Map<number, Set<() => void>>();
  const wake = (memberId: number): void => {
    for (const resolve of waiting.get(memberId) ?? []) resolve();
  };

  const findVerified = async (executor: Executor, memberId: number, adpid: string, at: number) =>
    executor
      .selectFrom('ad_watches')
      .select('ticket')
      .where('member_id', '=', memberId)
      .where('adpid', '=', adpid)
      .where('verified_at', '>=', at - VERIFIED_TTL_MS)
      .where('used_at', 'is', null)
      .orderBy('verified_at')
      .limit(3)
      .execute();

  return {
    async issue(memberId, adpidValue) {
      const adpid = field(adpidValue).trim();
      if (adpid === '' || adpid.length > 64) throw new RuleViolation('广告位无效');
      const ticket = randomBytes(18).toString('base64url');
      await db.insertInto('ad_watches').values({ ticket, member_id: memberId, adpid, issued_at: now() }).execute();
      return { user_id: String(memberId), custom_data: ticket };
    },

    async acceptCallback(query) {
      const signed = splitSignedQuery(query);
      if (!signed) throw new CallbackRefused(403, 'unsigned');
      const signature = signatureBytes(signed.signature);
      if (!signature || !genuineSignature(signed.content, signature, publicKey)) {
        throw new CallbackRefused(403, 'bad signature');
      }

      const params = new URLSearchParams(signed.content);
      const transactionId = textOf(params, 'transaction_id');
      const userId = textOf(params, 'user_id');
      const ticket = textOf(params, 'custom_data');
      const timestamp = Number(textOf(params, 'timestamp'));
      if (!/^[\w.:-]{1,128}$/.test(transactionId)) throw new CallbackRefused(422, 'no transaction id');
      if (!/^\d{1,12}$/.test(userId) || ticket === '' || ticket.length > 64) {
        throw new CallbackRefused(422, 'no user or custom data');
      }
      const at = now();
      if (!Number.isFinite(timestamp) || timestamp <= 0 || timestamp > at + FUTURE_SKEW_MS) {
        throw new CallbackRefused(422, 'bad timestamp');
      }
      const memberId = Number(userId);

      const seen = await db
        .selectFrom('ad_watches')
        .select(['ticket', 'member_id'])
        .where('transaction_id', '=', transactionId)
        .executeTakeFirst();
      if (seen) {
        if (seen.ticket !== ticket || seen.member_id !== memberId) {
          throw new CallbackRefused(422, 'transaction recorded for another watch');
        }
        return { result: 'duplicate', transactionId, memberId };
      }

      const watch = await db
        .selectFrom('ad_watches')
        .select(['member_id', 'issued_at', 'transaction_id'])
        .where('ticket', '=', ticket)
        .executeTakeFirst();
      if (!watch || watch.member_id !== memberId) throw new CallbackRefused(404, 'no such watch');
      if (Number(watch.issued_at) < at - TICKET_TTL_MS) throw new CallbackRefused(404, 'watch expired');
      // A second transaction for one watch vouches for nothing more than the first did.
      if (watch.transaction_id !== null) return { result: 'duplicate', transactionId, memberId };

      const recorded = await db
        .updateTable('ad_watches')
        .set({ transaction_id: transactionId, verified_at: at })
        .where('ticket', '=', ticket)
        .where('transaction_id', 'is', null)
        .executeTakeFirst();
      if (Number(recorded.numUpdatedRows) === 0) return { result: 'duplicate', transactionId, memberId };
      wake(memberId);
      return { result: 'accepted', transactionId, memberId };
    },

    async awaitVerified(memberId, adpid) {
      const rounds = Math.ceil(options.waitMs / POLL_MS);
      for (let round = 0; ; round += 1) {
        if ((await findVerified(db, memberId, adpid, now())).length > 0) return true;
        if (round >= rounds) return false;
        await new Promise<void>((resolve) => {
          const list = waiting.get(memberId) ?? new Set();
          waiting.set(memberId, list);
          const done = (): void => {
            clearTimeout(timer);
            list.delete(done);
            if (list.size === 0 && waiting.get(memberId) === list) waiting.delete(memberId);
            resolve();
          };
          const timer = setTimeout(done, Math.min(POLL_MS, options.waitMs));
          list.add(done);
        });
      }
    },

    async take(trx, memberId, adpid, at) {
      // Reports at the same moment may reach for the same row: the conditional update decides.
      for (const { ticket } of await findVerified(trx, memberId, adpid, at)) {
        const taken = await trx
          .updateTable('ad_watches')
          .set({ used_at: at })
          .where('ticket', '=', ticket)
          .where('used_at', 'is', null)
          .executeTakeFirst();
        if (Number(taken.numUpdatedRows) > 0) return ticket;
      }
      return null;
    },

    async prune(before) {
      const removed = await db.deleteFrom('ad_watches').where('issued_at', '<', before).executeTakeFirst();
      return Number(removed.numDeletedRows);
    },

    async spend(ticket, at) {
      await db
        .updateTable('ad_watches')
        .set({ used_at: at })
        .where('ticket', '=', ticket)
        .where('used_at', 'is', null)
        .execute();
    },
  };
}
