import type { Kysely } from 'kysely';
import type { Database } from '../db/schema';
import {
  deleteSubscription,
  dropGoneSubscription,
  insertMemberNotices,
  saveSubscription,
  subscriptionsOf,
  trimSubscriptions,
} from '../db/repos/notifications';
import type { PushSender } from '../providers/push';
import { PushRefused } from '../providers/push';
import { field, RuleViolation } from './rules';

/*
 * Telling a member what the other side of their trade did, and what became of a withdrawal.
 *
 * - Each step is told after its transaction has committed, and nothing here is awaited by the
 *   step: a slow or broken push service, or a failed write of the notice, is logged and never
 *   reaches the trade's answer.
 * - The party who acted is not told of their own step; a step of the system or an operator
 *   (an expiry, a settled complaint) is told to both parties.
 * - A message carries the order's number and the step only: no names, mobiles or amounts, since
 *   it passes through a push service and shows on a locked screen.
 * - Every step is a notice in the member's list (read at the next open, with or without push),
 *   and a push message to each of the member's subscribed devices; a subscription the push
 *   service calls gone is removed.
 */

export type TradeStep = 'matched' | 'proof' | 'confirmed' | 'cancelled' | 'expired' | 'settled';

/** A step of one order, as the market commits it. */
export interface TradeEvent {
  step: TradeStep;
  orderNumber: string;
  buyerId: number;
  sellerId: number | null;
  /** Who took the step; null for the market's own (an expiry) and for an operator's decision. */
  actorId: number | null;
  /** For a settled complaint: whom the operator decided for. */
  settledFor?: 'buyer' | 'seller';
}

export interface WithdrawalEvent {
  memberId: number;
  approved: boolean;
}

/** What a member is shown: the notice's title and one line of text. */
interface Message {
  title: string;
  text: string;
  /** Messages of one order replace each other on the device. */
  tag: string;
}

export const NOTIFICATION_TEXTS = {
  matched: (no: string) => ({ title: '买单已成交', text: `您的买单${no}已有卖家接单，请在规定时间内付款并上传凭证。` }),
  proof: (no: string) => ({ title: '买家已上传凭证', text: `订单${no}的买家已上传付款凭证，请核实收款后确认订单。` }),
  confirmed: (no: string) => ({ title: '卖家已确认收款', text: `订单${no}已完成，未来星已转入您的账户。` }),
  cancelled: (no: string) => ({ title: '订单已取消', text: `订单${no}已被取消。` }),
  expired: (no: string) => ({
    title: '订单已超时',
    text: `订单${no}因超时未上传付款凭证已自动取消，托管的未来星已退回卖家。`,
  }),
  settledForBuyer: (no: string) => ({ title: '投诉已处理', text: `订单${no}的投诉已处理完毕，订单已完成。` }),
  settledForSeller: (no: string) => ({
    title: '投诉已处理',
    text: `订单${no}的投诉已处理完毕，订单已取消，托管的未来星已退回卖家。`,
  }),
  withdrawalApproved: { title: '提现已到账', text: '您的提现申请已审核通过，请注意查收。' },
  withdrawalRejected: { title: '提现未通过', text: '您的提现申请未通过审核，金额已退回现金红包，原因请查看提现记录。' },
  unavailable: '消息通知暂未开放',
  badSubscription: '消息通知订阅无效，请重试',
  subscribed: '已开启消息通知',
  unsubscribed: '已关闭消息通知',
} as const;

/** Where a tap on a push message leads: the list that holds the notice. */
export const NOTICE_LIST_URL = '/pages/user/MsgList';

/** Devices one member keeps subscribed; a further one replaces the oldest. */
const DEVICES_PER_MEMBER = 10;

export interface Logger {
  warn(details: object, message: string): void;
  error(details: object, message: string): void;
}

export interface NotificationOptions {
  db: Kysely<Database>;
  now: () => number;
  /** Null when push is off: the notices are still written. */
  sender: PushSender | null;
  publicKey: string | null;
  /** Plain-HTTP push endpoints are taken only where there is no real push service (development). */
  allowPlainHttp: boolean;
  log?: Logger;
}

export type NotificationService = ReturnType<typeof createNotifications>;

const escapeHtml = (text: string) =>
  text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] ?? c);

function tradeMessage(event: TradeEvent): Message {
  const no = event.orderNumber;
  const texts =
    event.step === 'settled'
      ? event.settledFor === 'buyer'
        ? NOTIFICATION_TEXTS.settledForBuyer(no)
        : NOTIFICATION_TEXTS.settledForSeller(no)
      : NOTIFICATION_TEXTS[event.step](no);
  return { ...texts, tag: `order-${no}` };
}

/** The parties of the order but the one who acted. */
export function recipientsOf(event: TradeEvent): number[] {
  const parties = [event.buyerId, ...(event.sellerId === null ? [] : [event.sellerId])];
  return [...new Set(parties)].filter((id) => id !== event.actorId);
}

function base64urlOf(value: unknown, bytes: number): string | null {
  const text = field(value).trim();
  return /^[A-Za-z0-9_-]+={0,2}$/.test(text) && Buffer.from(text, 'base64url').length === bytes ? text : null;
}

export function createNotifications(options: NotificationOptions) {
  const { db, now, sender } = options;
  const log: Logger = options.log ?? { warn: () => undefined, error: () => undefined };
  const pending = new Set<Promise<void>>();

  async function push(memberId: number, payload: string): Promise<void> {
    if (!sender) return;
    const targets = await subscriptionsOf(db, memberId, DEVICES_PER_MEMBER);
    await Promise.all(
      targets.map(async (target) => {
        try {
          const outcome = await sender.send({ endpoint: target.endpoint, keys: target }, payload);
          if (outcome === 'gone') await dropGoneSubscription(db, target.id, target.endpoint);
        } catch (error) {
          // The endpoint is the device's address for messages: it stays out of the log.
          const reason = error instanceof PushRefused ? { status: error.statusCode } : { reason: String(error) };
          log.warn({ ...reason, subscription: target.id }, 'push message not delivered');
        }
      }),
    );
  }

  async function deliver(memberIds: readonly number[], message: Message): Promise<void> {
    if (memberIds.length === 0) return;
    const at = now();
    await insertMemberNotices(
      db,
      memberIds.map((memberId) => ({
        member_id: memberId,
        title: message.title,
        content: `<p>${escapeHtml(message.text)}</p>`,
        created_at: at,
      })),
    );
    const payload = JSON.stringify({
      title: message.title,
      body: message.text,
      tag: message.tag,
      url: NOTICE_LIST_URL,
    });
    await Promise.all(memberIds.map((memberId) => push(memberId, payload)));
  }

  /** Starts a delivery the caller does not wait for; its failure is logged. */
  function start(memberIds: readonly number[], message: () => Message): void {
    try {
      const delivery = deliver(memberIds, message()).catch((error: unknown) => {
        log.error({ err: error }, 'notification not written');
      });
      pending.add(delivery);
      void delivery.finally(() => pending.delete(delivery));
    } catch (error) {
      log.error({ err: error }, 'notification not written');
    }
  }

  return {
    /** Tells the other party (both, for a step nobody of them took) of a committed trade step. */
    trade(event: TradeEvent): void {
      start(recipientsOf(event), () => tradeMessage(event));
    },

    /** Tells a member the decision on their withdrawal. */
    withdrawal(event: WithdrawalEvent): void {
      const texts = event.approved ? NOTIFICATION_TEXTS.withdrawalApproved : NOTIFICATION_TEXTS.withdrawalRejected;
      start([event.memberId], () => ({ ...texts, tag: 'withdrawal' }));
    },

    /** Resolves once every delivery started so far has ended: for shutting down and for tests. */
    async idle(): Promise<void> {
      while (pending.size > 0) await Promise.all([...pending]);
    },

    /** The VAPID public key a device subscribes with; refused while push is off. */
    publicKey(): string {
      if (!sender || !options.publicKey) throw new RuleViolation(NOTIFICATION_TEXTS.unavailable);
      return options.publicKey;
    },

    async subscribe(memberId: number, form: { endpoint?: unknown; keys?: unknown }): Promise<string> {
      if (!sender) throw new RuleViolation(NOTIFICATION_TEXTS.unavailable);
      const endpoint = field(form.endpoint).trim();
      const keys = (typeof form.keys === 'object' && form.keys !== null ? form.keys : {}) as Record<string, unknown>;
      const p256dh = base64urlOf(keys.p256dh, 65);
      const auth = base64urlOf(keys.auth, 16);
      if (!validEndpoint(endpoint, options.allowPlainHttp) || p256dh === null || auth === null) {
        throw new RuleViolation(NOTIFICATION_TEXTS.badSubscription);
      }
      await db.transaction().execute(async (trx) => {
        await saveSubscription(trx, { member_id: memberId, endpoint, p256dh, auth, created_at: now() });
        await trimSubscriptions(trx, memberId, DEVICES_PER_MEMBER);
      });
      return NOTIFICATION_TEXTS.subscribed;
    },

    /** Ends the member's subscription at `endpoint`; one already gone ends the same way. */
    async unsubscribe(memberId: number, form: { endpoint?: unknown }): Promise<string> {
      await deleteSubscription(db, memberId, field(form.endpoint).trim());
      return NOTIFICATION_TEXTS.unsubscribed;
    },
  };
}

/**
 * A push service's address: HTTPS on a public name, never a bare or private address of ours to be
 * posted to on a member's say-so. Development also takes plain HTTP, for a local stand-in.
 */
function validEndpoint(endpoint: string, allowPlainHttp: boolean): boolean {
  if (endpoint.length > 1000) return false;
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    return false;
  }
  if (allowPlainHttp) return url.protocol === 'https:' || url.protocol === 'http:';
  return url.protocol === 'https:' && url.hostname.includes('.') && !/^[\d.]+$|^\[/.test(url.hostname);
}
