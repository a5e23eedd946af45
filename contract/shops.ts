import { z } from 'zod';
import { endpoint } from './endpoint';

/*
 * The product shops, VIP orders and the payment path. Amounts on the wire are decimal text of
 * the balance they belong to ("12.5"); the server keeps them as whole minor units.
 */

/** One pack of a shop list, an offer or a holding of the member. */
export interface ProductRecord {
  id: number;
  name: string;
  /** A second title shown above `name`; empty when the pack has none. */
  product_name: string;
  /** The card's picture; empty for the screen's built-in one. */
  pic: string;
  price: string;
  /** Period in days. */
  day: number;
  /** Yield over the whole period. */
  total: string;
  /** Points the pack carries. */
  num: number;
  /** Daily yield. */
  day_rate: string;
  /** Buys allowed per member. */
  max: number;
  /** Holdings only: days still to run. */
  day_left?: number;
  /** Holdings only: yield credited so far. */
  earn?: string;
  /** VIP cards (type 3): the reward in 生命果 and what the tier lets the member exchange. */
  jifen?: number;
  service_name?: string;
}

/** POST /product/shop-list — `type` 1 packages, 2 planet tasks, 3 scrolls (also the VIP cards), 4 gems. */
export const ShopListRequest = z.looseObject({
  type: z.union([z.number(), z.string().max(8)]).optional(),
});
export type ShopListRequest = z.infer<typeof ShopListRequest>;

export interface ShopListData {
  code: number;
  message: string;
  /** What may be bought. */
  product_list?: ProductRecord[];
  /** The member's running holdings. */
  current_list?: ProductRecord[];
  /** The member's finished holdings. */
  finish_list?: ProductRecord[];
}

/** POST /product/buy — opens one pack of product `id`. */
export const BuyRequest = z.looseObject({
  id: z.union([z.number(), z.string().max(16)]).optional(),
});
export type BuyRequest = z.infer<typeof BuyRequest>;

/**
 * The outcome the shop of the pack reads: packages take `code` 1 for success, the other shops 0;
 * a refusal answers the other value, so every shop shows its reason.
 */
export interface BuyData {
  code: number;
  message: string;
}

/**
 * POST /member/payment — a VIP order (`type` 3 with `num` 60, 600 or 3000 生命果) or the
 * verification payment (`type` 1, `level` 1). The server prices the order.
 */
export const PaymentRequest = z.looseObject({
  type: z.union([z.number(), z.string().max(8)]).optional(),
  num: z.union([z.number(), z.string().max(16)]).optional(),
  level: z.union([z.number(), z.string().max(8)]).optional(),
});
export type PaymentRequest = z.infer<typeof PaymentRequest>;

export interface PaymentData {
  code: number;
  message: string;
  /** The signed order reference handed to the payment service unchanged. */
  pay_string?: string;
}

/** POST /user/update-pay-status — the app says a verification payment was made; the server asks the gateway. */
export interface UpdatePayStatusData {
  code: number;
  message: string;
}

/** The order behind an order reference, as the gateway's cashier shows it. */
export const GatewayOrderRequest = z.object({ pay_string: z.string().min(1).max(2000) });
export type GatewayOrderRequest = z.infer<typeof GatewayOrderRequest>;

export interface GatewayOrderData {
  code: number;
  message: string;
  /** What is paid for ("超级VIP1"). */
  subject: string;
  /** Yuan with two decimals ("55.20"). */
  amount: string;
}

/** The gateway's confirmation; `paid` once the shop has accepted it. */
export interface GatewayPayData {
  code: number;
  message: string;
  paid: boolean;
}

/**
 * The gateway's notification of a paid order, signed by the gateway. The fields are text, as
 * gateways post them.
 */
export const GatewayNotifyRequest = z.looseObject({
  order_no: z.string().max(64).optional(),
  trade_no: z.string().max(64).optional(),
  amount: z.string().max(32).optional(),
  sign: z.string().max(256).optional(),
});
export type GatewayNotifyRequest = z.infer<typeof GatewayNotifyRequest>;

export interface GatewayNotifyData {
  code: number;
  message: string;
}

export const shopEndpoints = {
  '/product/shop-list': endpoint<ShopListData>()({ method: 'POST', request: ShopListRequest, success: null }),
  // Success is 1 or 0 by the shop of the pack; the handler names it, so the table keeps packages' reading.
  '/product/buy': endpoint<BuyData>()({ method: 'POST', request: BuyRequest, success: 1 }),
  '/member/payment': endpoint<PaymentData>()({ method: 'POST', request: PaymentRequest, success: 1 }),
  '/user/update-pay-status': endpoint<UpdatePayStatusData>()({
    method: 'POST',
    request: z.looseObject({}),
    success: null,
  }),
  '/pay/gateway/order': endpoint<GatewayOrderData>()({ method: 'POST', request: GatewayOrderRequest, success: 1 }),
  '/pay/gateway/pay': endpoint<GatewayPayData>()({ method: 'POST', request: GatewayOrderRequest, success: 1 }),
  '/pay/notify': endpoint<GatewayNotifyData>()({ method: 'POST', request: GatewayNotifyRequest, success: 1 }),
};
