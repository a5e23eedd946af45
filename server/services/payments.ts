import { createHmac, randomBytes } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Executor } from '../db/repos/executor';
import { findMemberById, lockMember } from '../db/repos/members';
import {
  expirePayment,
  findPayment,
  hasPaidOrder,
  insertPayment,
  nameVipLevel,
  openPayments,
  payableOrderFor,
  silentPayments,
  raiseVipLevel,
  settlePayment,
  type PaymentRow,
} from '../db/repos/shops';
import type { Database, Member } from '../db/schema';
import { sameText, type ConfirmedTrade, type PaymentProvider } from '../providers/payment';
import { MINOR_PER_UNIT, post } from './ledger';
import type { ProductService } from './products';
import { field, MemberGone, RuleViolation } from './rules';
import { scrollOfTier, tierByNum, VIP_SCROLL_ACCOUNT, VIP_SCROLL_DAY_RATE } from './vip';

type Db = Kysely<Database>;

export const PAYMENT_MESSAGES = {
  unavailable: '支付通道暂未开通，请稍后再试',
  badOrder: '订单参数错误',
  created: '订单已创建',
  unknownOrder: '订单不存在',
  expired: '订单已过期，请重新下单',
  paid: '订单已支付',
  forged: '支付通知校验失败',
  accepted: '支付成功',
  notPaid: '暂未查询到支付结果',
  restricted: '账号已被限制，暂时无法支付',
  verified: '您已完成实名认证，无需再支付验证费用',
  verifyPaid: '验证费用已支付，请直接完成实名认证',
} as const;

export interface PaymentServiceOptions {
  db: Db;
  now: () => number;
  provider: PaymentProvider;
  /** Signs order references; payments are refused while `usable` is false. */
  key: string;
  usable: boolean;
  /** Price of one 生命果 of a VIP order, and of the verification payment, in cents. */
  vipUnitCents: number;
  verifyCents: number;
  orderTtlMs: number;
  /** Starts the holding of the scroll a VIP tier brings. */
  holdings: Pick<ProductService, 'startHolding' | 'holdingStarted'>;
}

/** What an order reference carries: the order, its member, its amount and its end. */
interface OrderClaim {
  o: string;
  m: number;
  a: number;
  e: number;
}

function subjectOf(order: Pick<PaymentRow, 'purpose' | 'num'>): string {
  return order.purpose === 'vip' ? (tierByNum(order.num)?.name ?? '超级VIP') : '实名认证支付验证';
}

/**
 * Why the member may not pay for `purpose` now, or null when they may: a banned member pays for
 * nothing, and the verification is paid once and never by a member who is verified already.
 */
async function refusalOf(db: Executor, member: Member, purpose: string): Promise<string | null> {
  if (member.status > 1) return PAYMENT_MESSAGES.restricted;
  if (purpose !== 'verify') return null;
  if (member.auth > 0) return PAYMENT_MESSAGES.verified;
  if (await hasPaidOrder(db, member.id, 'verify')) return PAYMENT_MESSAGES.verifyPaid;
  return null;
}

function wholeNumber(value: unknown): number | null {
  const text = field(value).trim();
  return /^\d{1,9}$/.test(text) ? Number(text) : null;
}

export type PaymentService = ReturnType<typeof createPaymentService>;

/**
 * Payment orders: the server prices them, hands the app a signed single-use reference, and
 * settles an order exactly once when the gateway confirms it, however often and in whatever
 * order the confirmations arrive.
 */
export function createPaymentService(options: PaymentServiceOptions) {
  const { db, now, provider, holdings } = options;

  const sign = (text: string) => createHmac('sha256', options.key).update(`order:${text}`).digest('base64url');

  function referenceOf(claim: OrderClaim): string {
    const body = Buffer.from(JSON.stringify(claim)).toString('base64url');
    return `${body}.${sign(body)}`;
  }

  /** The order behind a reference, when the reference is one this server signed. */
  async function orderOf(reference: string): Promise<PaymentRow> {
    const [body = '', signature = ''] = reference.split('.');
    if (!body || !sameText(signature, sign(body))) throw new RuleViolation(PAYMENT_MESSAGES.unknownOrder);
    let claim: Partial<OrderClaim>;
    try {
      claim = JSON.parse(Buffer.from(body, 'base64url').toString('utf8')) as Partial<OrderClaim>;
    } catch {
      throw new RuleViolation(PAYMENT_MESSAGES.unknownOrder);
    }
    const order = typeof claim.o === 'string' ? await findPayment(db, claim.o) : undefined;
    if (!order || order.member_id !== claim.m || order.amount !== claim.a) {
      throw new RuleViolation(PAYMENT_MESSAGES.unknownOrder);
    }
    return order;
  }

  /** The order behind a reference while it may be paid: unpaid, in its window, still wanted. */
  async function payableOrder(reference: string): Promise<PaymentRow> {
    const order = await orderOf(reference);
    if (order.status === 'paid') throw new RuleViolation(PAYMENT_MESSAGES.paid);
    if (order.status !== 'pending' || order.expires_at <= now()) {
      await expirePayment(db, order.order_no);
      throw new RuleViolation(PAYMENT_MESSAGES.expired);
    }
    const member = await findMemberById(db, order.member_id);
    if (!member) throw new RuleViolation(PAYMENT_MESSAGES.unknownOrder);
    const refusal = await refusalOf(db, member, order.purpose);
    if (refusal !== null) throw new RuleViolation(refusal);
    return order;
  }

  /**
   * Grants what a VIP order bought, inside the transaction that settles it. Locks in the ledger's
   * order: the member's tier row, then the member row (the credit, then the level's name on the
   * same row), then the team figures the scroll's points move.
   */
  async function grantTier(trx: Executor, order: PaymentRow, at: number): Promise<void> {
    const tier = tierByNum(order.num);
    if (!tier) throw new TypeError(`VIP order ${order.order_no} is for no tier`);
    const memberId = order.member_id;
    const raised = await raiseVipLevel(trx, memberId, tier.level, at);
    const scroll = await scrollOfTier(trx, tier);
    const running = scroll !== undefined && scroll.day > 0;
    if (running) {
      const terms = { day: scroll.day, day_rate: VIP_SCROLL_DAY_RATE, yield_account: VIP_SCROLL_ACCOUNT };
      await holdings.startHolding(trx, memberId, scroll, terms, at);
    }
    const reward = {
      memberId,
      account: 'otayonii' as const,
      amount: tier.num * MINOR_PER_UNIT,
      kind: 'vip_reward',
      ref: `payment:${order.order_no}`,
    };
    await post(trx, [reward], at);
    if (raised) await nameVipLevel(trx, memberId, tier.name);
    if (running) await holdings.holdingStarted(trx, memberId, scroll.num);
  }

  /** Settles a confirmed trade once, granting what the order bought in the same transaction. */
  async function settle(trade: ConfirmedTrade): Promise<boolean> {
    const order = await findPayment(db, trade.orderNo);
    if (!order || order.amount !== trade.amount) throw new RuleViolation(PAYMENT_MESSAGES.forged);
    if (order.status === 'paid') return false;
    const at = now();
    return db.transaction().execute(async (trx) => {
      if (!(await settlePayment(trx, order.order_no, trade.tradeNo, at))) return false;
      if (order.purpose === 'vip') await grantTier(trx, order, at);
      return true;
    });
  }

  return {
    /**
     * Prices a VIP order (`type` 3, `num` a tier) or the verification payment (`type` 1, `level` 1).
     * While the member has an unpaid order for the same thing in its window, that order is
     * answered again (the same reference), so a repeated request never makes a second order to
     * pay. The member's row is held from the look to the insert: requests racing on any number
     * of processes make one order between them.
     */
    async createOrder(memberId: number, form: { type?: unknown; num?: unknown; level?: unknown }): Promise<string> {
      if (!options.usable || !provider.configured) throw new RuleViolation(PAYMENT_MESSAGES.unavailable);
      const type = wholeNumber(form.type);
      let purpose: 'vip' | 'verify';
      let num = 0;
      let amount: number;
      if (type === 3) {
        num = wholeNumber(form.num) ?? 0;
        if (tierByNum(num) === undefined) throw new RuleViolation(PAYMENT_MESSAGES.badOrder);
        purpose = 'vip';
        amount = num * options.vipUnitCents;
      } else if (type === 1 && wholeNumber(form.level) === 1) {
        purpose = 'verify';
        amount = options.verifyCents;
      } else {
        throw new RuleViolation(PAYMENT_MESSAGES.badOrder);
      }
      const at = now();
      const order = await db.transaction().execute(async (trx) => {
        const member = await lockMember(trx, memberId);
        if (!member) throw new MemberGone(memberId);
        const refusal = await refusalOf(trx, member, purpose);
        if (refusal !== null) throw new RuleViolation(refusal);
        const open = await payableOrderFor(trx, memberId, purpose, num, at);
        if (open) return open;
        const made = {
          order_no: `ZQ${at}${randomBytes(8).toString('hex')}`,
          member_id: memberId,
          purpose,
          num,
          amount,
          status: 'pending',
          trade_no: null,
          created_at: at,
          expires_at: at + options.orderTtlMs,
          paid_at: null,
        };
        await insertPayment(trx, made);
        return made;
      });
      if (provider.payString) {
        const priced = { orderNo: order.order_no, subject: subjectOf(order), amount: order.amount };
        return provider.payString({ ...priced, expiresAt: order.expires_at });
      }
      return referenceOf({ o: order.order_no, m: memberId, a: order.amount, e: order.expires_at });
    },

    /** What the cashier shows for a reference: what is paid for and the amount. */
    async describe(reference: string): Promise<{ orderNo: string; subject: string; amount: number }> {
      const order = await payableOrder(reference);
      return { orderNo: order.order_no, subject: subjectOf(order), amount: order.amount };
    },

    /** The gateway's notification of a paid order; answers whether this one settled it. */
    async confirm(fields: Record<string, string>): Promise<boolean> {
      const trade = provider.verifyNotification(fields);
      if (!trade) throw new RuleViolation(PAYMENT_MESSAGES.forged);
      if (trade === 'unpaid') return false;
      return settle(trade);
    },

    /**
     * Asks the gateway after unpaid orders made between `from` and `until` whose notification has
     * not come, settling those it reports paid; answers how many it settled. Orders marked expired
     * are asked too: a payment at the end of the window still counts.
     */
    async querySilent(from: number, until: number, limit: number): Promise<number> {
      let count = 0;
      for (const order of await silentPayments(db, from, until, limit)) {
        const trade = await provider.queryOrder(order.order_no);
        if (trade && trade.orderNo === order.order_no && (await settle(trade))) count += 1;
      }
      return count;
    },

    /**
     * The app says the member paid the verification: the gateway is asked about the member's open
     * orders, and each one it reports paid is settled. The app's word alone settles nothing.
     * Answers whether the verification is paid, by now or before (a notification may have
     * settled it first).
     */
    async syncVerification(memberId: number): Promise<boolean> {
      for (const order of await openPayments(db, memberId, 'verify', 5)) {
        const trade = await provider.queryOrder(order.order_no);
        if (trade && trade.orderNo === order.order_no) await settle(trade);
      }
      return hasPaidOrder(db, memberId, 'verify');
    },

    /** Whether the order behind a reference is paid. */
    async isPaid(reference: string): Promise<boolean> {
      return (await orderOf(reference)).status === 'paid';
    },

    subjectOf,
  };
}
