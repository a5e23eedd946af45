import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import type { Kysely } from 'kysely';
import { findTrade, recordTrade } from '../db/repos/shared-state';
import type { Database } from '../db/schema';

/** A payment the gateway confirmed: its order, the gateway's own trade number, the amount in cents. */
export interface ConfirmedTrade {
  orderNo: string;
  tradeNo: string;
  amount: number;
}

/** The gateway behind the app's payment service: checks its notifications and answers order queries. */
export interface PaymentProvider {
  /** False when no gateway is configured: payments are refused. */
  readonly configured: boolean;
  /**
   * The trade a notification reports; 'unpaid' for an authentic one of a trade not paid (yet), to
   * be acknowledged and otherwise ignored; null when it is not the gateway's.
   */
  verifyNotification(fields: Record<string, string>): ConfirmedTrade | 'unpaid' | null;
  /** What the gateway knows of an order: the trade when it was paid, else null. */
  queryOrder(orderNo: string): Promise<ConfirmedTrade | null>;
  /**
   * The order string the app hands to the platform's payment service, when the gateway pays
   * through one; without it the app gets the server's own order reference.
   */
  payString?(order: { orderNo: string; subject: string; amount: number; expiresAt: number }): string;
}

/** The simulated gateway also takes payments: what its cashier does when the member pays. */
export interface SimulatedGateway extends PaymentProvider {
  /** Records the payment of an order and answers the signed notification the gateway would post. */
  pay(orderNo: string, amount: number): Promise<Record<string, string>>;
}

function hmac(key: string, text: string): string {
  return createHmac('sha256', key).update(text).digest('hex');
}

export function sameText(a: string, b: string): boolean {
  const left = Buffer.from(a);
  const right = Buffer.from(b);
  return left.length === right.length && timingSafeEqual(left, right);
}

const NOTIFY_FIELDS = ['amount', 'order_no', 'trade_no'] as const;

function notificationText(fields: Record<string, string>): string {
  return NOTIFY_FIELDS.map((name) => `${name}=${fields[name] ?? ''}`).join('&');
}

/**
 * A gateway inside the server, for development and tests: it signs its notifications with its own
 * key (derived from the shop's payment key, as a gateway's key is configured beside it) and keeps
 * what was paid in the database, so an order query answers as a gateway's would, from any server
 * process.
 */
export function createSimulatedGateway(paymentKey: string, db: Kysely<Database>, now: () => number): SimulatedGateway {
  const key = hmac(paymentKey, 'simulated-gateway');
  return {
    configured: true,
    async pay(orderNo, amount) {
      const trade = await recordTrade(db, { orderNo, amount, tradeNo: `SIM${randomBytes(10).toString('hex')}` }, now());
      const fields = { order_no: trade.orderNo, trade_no: trade.tradeNo, amount: (trade.amount / 100).toFixed(2) };
      return { ...fields, sign: hmac(key, notificationText(fields)) };
    },
    verifyNotification(fields) {
      const sign = fields.sign ?? '';
      if (!sameText(sign, hmac(key, notificationText(fields)))) return null;
      const amount = Math.round(Number(fields.amount) * 100);
      if (!Number.isSafeInteger(amount) || !/^\d+\.\d{2}$/.test(fields.amount ?? '')) return null;
      return { orderNo: fields.order_no ?? '', tradeNo: fields.trade_no ?? '', amount };
    },
    queryOrder: (orderNo) => findTrade(db, orderNo),
  };
}

/** Stands in for the real gateway until one is configured: it confirms nothing. */
export function createUnconfiguredPaymentProvider(): PaymentProvider {
  return {
    configured: false,
    verifyNotification: () => null,
    queryOrder: async () => null,
  };
}
