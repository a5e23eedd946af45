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

export interface MarketBase {
  /** The guide price in yuan, also the only price a buy order may carry. */
  buy_price: string;
  /** Stars traded today. */
  deal_num_n: string;
  /** Stars wanted by the open buy orders. */
  buy_num_n: string;
  show_search: boolean;
}

export interface OrderIndexData {
  code: number;
  message: string;
  base: MarketBase;
}

/** POST /order/list — open buy orders, optionally of one buyer's mobile. */
export const OrderListRequest = z.looseObject({
  type: MarketType,
  tab: typed(8),
  page: typed(8),
  mobile: typed(20),
});

export interface BuyOrderItem {
  id: number;
  /** Stars wanted. */
  number: number;
  /** Yuan. */
  total_price: string;
}

export interface OrderListData {
  code: number;
  message: string;
  list: BuyOrderItem[];
}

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
export interface MarketOutcome {
  code: number;
  message: string;
}

/** POST /order/my-order — the member's orders: `tab` 1 open, 2 in trade, 3 finished. */
export const MyOrderRequest = z.looseObject({ tab: typed(8), type: typed(16), page: typed(8) });

export interface MyOrderItem {
  id: number;
  order_number: string;
  number: number;
  coin_name: string;
  /** Yuan per star. */
  price: string;
  total_price: string;
  /** True for the buyer. */
  is_owner: boolean;
  /** The other party's nickname; empty while nobody has taken the order. */
  target_nickname: string;
  /** The proof picture's URL, or a short marker while there is none. */
  image: string;
  /** "YYYY-MM-DD HH:mm" in China time; empty until finished. */
  finish_time: string;
  /** 1 open, 2 in trade, 4 completed, 5 cancelled, 6 expired unpaid, 7 refunded after a complaint. */
  status: number;
}

export interface MyOrderData {
  code: number;
  message: string;
  list: MyOrderItem[];
}

/** One order, by `id`. */
export const OrderIdRequest = z.looseObject({ id: typed(16) });

export interface Counterparty {
  name: string;
  mobile: string;
  zhifubao: string;
}

/** POST /order/info — the other party of the order, for paying them. */
export interface OrderInfoData {
  code: number;
  message: string;
  info: Counterparty;
}

/** POST /upload/upload — multipart: `id` and the picture as "UploadForm[file]". */
export interface UploadData {
  code: number;
  message: string;
  /** Where the stored picture is served. */
  url: string;
}

/** One trade dividend. */
export interface BonusEntry {
  id: number;
  /** The amount credited, as decimal text. */
  amount: string;
  /** What it was paid for. */
  title: string;
  create_time: string;
}

/** POST /order/bonus-list — the member's trade dividends per balance. */
export interface BonusListData {
  code: number;
  message: string;
  otayonii: BonusEntry[];
  magic_drill: BonusEntry[];
}

/** POST /order/complaint — a complaint about an order in trade. */
export const ComplaintRequest = z.looseObject({ id: typed(16), comment: typed(1000) });

/** One card of the market overview. */
export interface MarketCard {
  color: string;
  title: string;
  /** Price in yuan. */
  rmb: string;
  /** Stars traded today. */
  total: string;
  /** Change of today's trades against yesterday's, in percent. */
  percent: string;
  /** The route the card opens; empty when the market is not open. */
  url: string;
  /** Said when a card without `url` is tapped. */
  message: string;
}

/** POST /order/trade-rule — the trading rules and a notice, as HTML. */
export interface TradeRuleData {
  code: number;
  message: string;
  content: string;
  notice: string;
}

export const marketEndpoints = {
  '/order/index': endpoint<OrderIndexData>()({ method: 'POST', request: OrderIndexRequest, success: null }),
  '/order/list': endpoint<OrderListData>()({ method: 'POST', request: OrderListRequest, success: null }),
  // The market shows `message` whatever the outcome.
  '/order/buy': endpoint<MarketOutcome>()({ method: 'POST', request: OrderBuyRequest, success: null, refusal: 0 }),
  '/order/match': endpoint<MarketOutcome>()({ method: 'POST', request: OrderMatchRequest, success: null, refusal: 0 }),
  '/order/my-order': endpoint<MyOrderData>()({ method: 'POST', request: MyOrderRequest, success: null }),
  '/order/info': endpoint<OrderInfoData>()({ method: 'POST', request: OrderIdRequest, success: 1 }),
  '/order/cancel': endpoint<MarketOutcome>()({ method: 'POST', request: OrderIdRequest, success: null, refusal: 0 }),
  '/order/receive': endpoint<MarketOutcome>()({ method: 'POST', request: OrderIdRequest, success: null, refusal: 0 }),
  '/upload/upload': endpoint<UploadData>()({ method: 'POST', request: NoFields, success: 1 }),
  '/order/bonus-list': endpoint<BonusListData>()({ method: 'POST', request: NoFields, success: null }),
  '/order/complaint': endpoint<MarketOutcome>()({ method: 'POST', request: ComplaintRequest, success: 1 }),
  // The answer's `data` is the list of cards itself.
  '/order/market-index': endpoint<MarketCard[]>()({ method: 'POST', request: NoFields, success: null }),
  '/order/trade-rule': endpoint<TradeRuleData>()({ method: 'POST', request: NoFields, success: null }),
};
