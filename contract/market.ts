import { z } from 'zod';
import { NoFields } from './content';
import { endpoint } from './endpoint';

/*
 * The star market: buy orders, trades between two members, proofs, complaints, dividends and the
 * market overview. Amounts travel as decimal text in yuan or stars ("1.5", "4.5").
 */

/** A field the app sends as it was typed: text, a number, or null when never touched. */
const typed = (max = 64) => z.union([z.string().max(max), z.number(), z.null()]).optional();

/** The market a call is about; absent means the star market. */
const MarketType = z.union([z.string().max(16), z.number()]).optional();

/** POST /order/index — the market's current figures. */
export const OrderIndexRequest = z.looseObject({ type: MarketType });

export const MarketBase = z.object({
  /** The guide price in yuan, also the only price a buy order may carry. */
  buy_price: z.string(),
  /** Stars traded today. */
  deal_num_n: z.string(),
  /** Stars wanted by the open buy orders. */
  buy_num_n: z.string(),
  show_search: z.boolean(),
});
export type MarketBase = z.infer<typeof MarketBase>;

export const OrderIndexData = z.object({
  code: z.number(),
  message: z.string(),
  base: MarketBase,
});
export type OrderIndexData = z.infer<typeof OrderIndexData>;

/** POST /order/list — open buy orders, optionally of one buyer's mobile. */
export const OrderListRequest = z.looseObject({
  type: MarketType,
  tab: typed(8),
  page: typed(8),
  mobile: typed(20),
});

export const BuyOrderItem = z
  .object({
    id: z.number(),
    /** Stars wanted. */
    number: z.number(),
    /** Yuan. */
    total_price: z.string(),
  })
  .meta({ id: 'BuyOrder' });
export type BuyOrderItem = z.infer<typeof BuyOrderItem>;

export const OrderListData = z.object({
  code: z.number(),
  message: z.string(),
  list: z.array(BuyOrderItem),
});
export type OrderListData = z.infer<typeof OrderListData>;

/** POST /order/buy — a buy order at the guide price. */
export const OrderBuyRequest = z.looseObject({
  type: typed(16),
  number: typed(16),
  price: typed(16),
  password: typed(64),
  times: typed(8),
  ver: typed(32),
});

/** POST /order/match — sells into the buy order `order_id`. */
export const OrderMatchRequest = z.looseObject({
  type: typed(16),
  number: typed(16),
  total: typed(16),
  order_id: typed(16),
  password: typed(64),
  ver: typed(32),
});

/** The outcome of a step, shown to the member as it comes. */
export const MarketOutcome = z.object({
  code: z.number(),
  message: z.string(),
});
export type MarketOutcome = z.infer<typeof MarketOutcome>;

/** POST /order/my-order — the member's orders: `tab` 1 open, 2 in trade, 3 finished. */
export const MyOrderRequest = z.looseObject({ tab: typed(8), type: typed(16), page: typed(8) });

export const MyOrderItem = z
  .object({
    id: z.number(),
    order_number: z.string(),
    number: z.number(),
    coin_name: z.string(),
    /** Yuan per star. */
    price: z.string(),
    total_price: z.string(),
    /** True for the buyer. */
    is_owner: z.boolean(),
    /** The other party's nickname; empty while nobody has taken the order. */
    target_nickname: z.string(),
    /** The proof picture's URL, or a short marker while there is none. */
    image: z.string(),
    /** "YYYY-MM-DD HH:mm" in China time; empty until finished. */
    finish_time: z.string(),
    /** 1 open, 2 in trade, 4 completed, 5 cancelled, 6 expired unpaid, 7 refunded after a complaint. */
    status: z.number(),
  })
  .meta({ id: 'Order' });
export type MyOrderItem = z.infer<typeof MyOrderItem>;

export const MyOrderData = z.object({
  code: z.number(),
  message: z.string(),
  list: z.array(MyOrderItem),
});
export type MyOrderData = z.infer<typeof MyOrderData>;

/** One order, by `id`. */
export const OrderIdRequest = z.looseObject({ id: typed(16) });

export const Counterparty = z.object({
  name: z.string(),
  mobile: z.string(),
  zhifubao: z.string(),
});
export type Counterparty = z.infer<typeof Counterparty>;

/** POST /order/info — the other party of the order, for paying them. */
export const OrderInfoData = z.object({
  code: z.number(),
  message: z.string(),
  info: Counterparty,
});
export type OrderInfoData = z.infer<typeof OrderInfoData>;

/** POST /upload/upload — multipart: `id` and the picture as the part `PROOF_PART` (wire.ts) names. */
export const UploadData = z.object({
  code: z.number(),
  message: z.string(),
  /** Where the stored picture is served. */
  url: z.string(),
});
export type UploadData = z.infer<typeof UploadData>;

/** One trade dividend. */
export const BonusEntry = z.object({
  id: z.number(),
  /** The amount credited, as decimal text. */
  amount: z.string(),
  /** What it was paid for. */
  title: z.string(),
  create_time: z.string(),
});
export type BonusEntry = z.infer<typeof BonusEntry>;

/** POST /order/bonus-list — the member's trade dividends per balance. */
export const BonusListData = z.object({
  code: z.number(),
  message: z.string(),
  otayonii: z.array(BonusEntry),
  magic_drill: z.array(BonusEntry),
});
export type BonusListData = z.infer<typeof BonusListData>;

/** POST /order/complaint — a complaint about an order in trade. */
export const ComplaintRequest = z.looseObject({ id: typed(16), comment: typed(1000) });

/** One card of the market overview. */
export const MarketCard = z.object({
  color: z.string(),
  title: z.string(),
  /** Price in yuan. */
  rmb: z.string(),
  /** Stars traded today. */
  total: z.string(),
  /** Change of today's trades against yesterday's, in percent. */
  percent: z.string(),
  /** The route the card opens; empty when the market is not open. */
  url: z.string(),
  /** Said when a card without `url` is tapped. */
  message: z.string(),
});
export type MarketCard = z.infer<typeof MarketCard>;

/** POST /order/trade-rule — the trading rules and a notice, as HTML. */
export const TradeRuleData = z.object({
  code: z.number(),
  message: z.string(),
  content: z.string(),
  notice: z.string(),
});
export type TradeRuleData = z.infer<typeof TradeRuleData>;

export const marketEndpoints = {
  '/order/index': endpoint({ method: 'POST', request: OrderIndexRequest, answer: OrderIndexData }),
  '/order/list': endpoint({ method: 'POST', request: OrderListRequest, answer: OrderListData }),
  '/order/buy': endpoint({
    method: 'POST',
    request: OrderBuyRequest,
    answer: MarketOutcome,
  }),
  '/order/match': endpoint({
    method: 'POST',
    request: OrderMatchRequest,
    answer: MarketOutcome,
  }),
  '/order/my-order': endpoint({ method: 'POST', request: MyOrderRequest, answer: MyOrderData }),
  '/order/info': endpoint({ method: 'POST', request: OrderIdRequest, answer: OrderInfoData }),
  '/order/cancel': endpoint({
    method: 'POST',
    request: OrderIdRequest,
    answer: MarketOutcome,
  }),
  '/order/receive': endpoint({
    method: 'POST',
    request: OrderIdRequest,
    answer: MarketOutcome,
  }),
  '/upload/upload': endpoint({ method: 'POST', request: NoFields, answer: UploadData }),
  '/order/bonus-list': endpoint({ method: 'POST', request: NoFields, answer: BonusListData }),
  '/order/complaint': endpoint({ method: 'POST', request: ComplaintRequest, answer: MarketOutcome }),
  // The answer's `data` is the list of cards itself.
  '/order/market-index': endpoint({ method: 'POST', request: NoFields, answer: z.array(MarketCard) }),
  '/order/trade-rule': endpoint({ method: 'POST', request: NoFields, answer: TradeRuleData }),
};
