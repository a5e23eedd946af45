import { z } from 'zod';
import { endpoint } from './endpoint';

/*
 * The product shops, VIP orders and the payment path. Amounts on the wire are decimal text of
 * the balance they belong to ("12.5"); the server keeps them as whole minor units.
 */

/** One pack of a shop list, an offer or a holding of the member. */
export const ProductRecord = z
  .object({
    id: z.number(),
    name: z.string(),
    /** A second title shown above `name`; empty when the pack has none. */
    product_name: z.string(),
    /** The card's picture; empty for the screen's built-in one. */
    pic: z.string(),
    price: z.string(),
    /** Period in days. */
    day: z.number(),
    /** Yield over the whole period. */
    total: z.string(),
    /** Points the pack carries. */
    num: z.number(),
    /** Daily yield. */
    day_rate: z.string(),
    /** Buys allowed per member. */
    max: z.number(),
    /** Holdings only: days still to run. */
    day_left: z.number().optional(),
    /** Holdings only: yield credited so far. */
    earn: z.string().optional(),
    /** VIP cards (type 3): the reward in 生命果 and what the tier lets the member exchange. */
    jifen: z.number().optional(),
    service_name: z.string().optional(),
  })
  .meta({ id: 'ProductRecord' });
export type ProductRecord = z.infer<typeof ProductRecord>;

/** POST /product/shop-list — `type` 1 packages, 2 planet tasks, 3 scrolls (also the VIP cards), 4 gems. */
export const ShopListRequest = z.looseObject({
  type: z.union([z.number(), z.string().max(8)]).optional(),
});
export type ShopListRequest = z.infer<typeof ShopListRequest>;

export const ShopListData = z.object({
  code: z.number(),
  message: z.string(),
  /** What may be bought. */
  product_list: z.array(ProductRecord).optional(),
  /** The member's running holdings. */
  current_list: z.array(ProductRecord).optional(),
  /** The member's finished holdings. */
  finish_list: z.array(ProductRecord).optional(),
});
export type ShopListData = z.infer<typeof ShopListData>;

/** POST /product/buy — opens one pack of product `id`. */
export const BuyRequest = z.looseObject({
  id: z.union([z.number(), z.string().max(16)]).optional(),
});
export type BuyRequest = z.infer<typeof BuyRequest>;

export const BuyData = z.object({
  code: z.number(),
  message: z.string(),
});
export type BuyData = z.infer<typeof BuyData>;

/**
 * POST /member/payment — a VIP order (`type` 3 with `num` 60, 600 or 3000 生命果) or the
 * verification payment (`type` 1, `level` 1). The server prices the order; while the member has
 * an unpaid order for the same thing in its window, that order is answered again.
 */
export const PaymentRequest = z.looseObject({
  type: z.union([z.number(), z.string().max(8)]).optional(),
  num: z.union([z.number(), z.string().max(16)]).optional(),
  level: z.union([z.number(), z.string().max(8)]).optional(),
});
export type PaymentRequest = z.infer<typeof PaymentRequest>;

export const PaymentData = z.object({
  code: z.number(),
  message: z.string(),
  /** The signed order reference handed to the payment service unchanged. */
  pay_string: z.string().optional(),
});
export type PaymentData = z.infer<typeof PaymentData>;

/** POST /user/update-pay-status — the app says a verification payment was made; the server asks the gateway. */
export const UpdatePayStatusData = z.object({
  code: z.number(),
  message: z.string(),
});
export type UpdatePayStatusData = z.infer<typeof UpdatePayStatusData>;

/** The order behind an order reference, as the gateway's cashier shows it. */
export const GatewayOrderRequest = z.object({ pay_string: z.string().min(1).max(2000) });
export type GatewayOrderRequest = z.infer<typeof GatewayOrderRequest>;

export const GatewayOrderData = z.object({
  code: z.number(),
  message: z.string(),
  /** What is paid for ("超级VIP1"). */
  subject: z.string(),
  /** Yuan with two decimals ("55.20"). */
  amount: z.string(),
});
export type GatewayOrderData = z.infer<typeof GatewayOrderData>;

/** The gateway's confirmation; `paid` once the shop has accepted it. */
export const GatewayPayData = z.object({
  code: z.number(),
  message: z.string(),
  paid: z.boolean(),
});
export type GatewayPayData = z.infer<typeof GatewayPayData>;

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

export const GatewayNotifyData = z.object({
  code: z.number(),
  message: z.string(),
});
export type GatewayNotifyData = z.infer<typeof GatewayNotifyData>;

export const shopEndpoints = {
  '/product/shop-list': endpoint({ method: 'POST', request: ShopListRequest, answer: ShopListData }),
  '/product/buy': endpoint({ method: 'POST', request: BuyRequest, answer: BuyData }),
  '/member/payment': endpoint({ method: 'POST', request: PaymentRequest, answer: PaymentData }),
  '/user/update-pay-status': endpoint({
    method: 'POST',
    request: z.looseObject({}),
    answer: UpdatePayStatusData,
  }),
  '/pay/gateway/order': endpoint({
    method: 'POST',
    request: GatewayOrderRequest,
    answer: GatewayOrderData,
  }),
  '/pay/gateway/pay': endpoint({ method: 'POST', request: GatewayOrderRequest, answer: GatewayPayData }),
  '/pay/notify': endpoint({ method: 'POST', request: GatewayNotifyRequest, answer: GatewayNotifyData }),
};
