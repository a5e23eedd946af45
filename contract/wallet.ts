import { z } from 'zod';
import { PageNumber } from './content';
import { endpoint } from './endpoint';

/*
 * The mall, withdrawals and the ledgers. Amounts travel as decimal text in yuan (or in 未来星),
 * as the balances of the member record do; the server holds them as whole minor units.
 */

/** A whole number the app may send as a number or as its text. */
const whole = z.union([z.number(), z.string().regex(/^-?\d{1,12}$/)]).transform(Number);

/** One item of the mall, priced in 未来星. */
export interface GoodsItem {
  id: number;
  name: string;
  /** Address of its picture; empty when it has none. */
  pic: string;
  /** In 未来星, as decimal text ("100", "12.5"). */
  price: string;
  /** How many are left. */
  max: number;
}

/** One past exchange of the member. */
export interface ExchangeRecord {
  id: number;
  name: string;
  pic: string;
  price: string;
  /** "YYYY-MM-DD HH:mm" in China time. */
  create_time: string;
  /** Where the exchange stands, in words ("待发货"). */
  status: string;
}

/** POST /product/exchange-list — `type` 1 the goods, 2 the member's exchanges; `page` from 1. */
export const ExchangeListRequest = z.looseObject({
  type: whole.pipe(z.union([z.literal(1), z.literal(2)])),
  page: PageNumber,
});
export type ExchangeListRequest = z.input<typeof ExchangeListRequest>;

export interface ExchangeListData {
  code: number;
  message: string;
  /** Goods for `type` 1, exchange records for `type` 2; empty past the last page. */
  list?: GoodsItem[] | ExchangeRecord[];
}

/** POST /product/exchange-product — exchanges one of the goods `id` for its price. */
export const ExchangeProductRequest = z.looseObject({
  id: z.union([z.number(), z.string().max(16)]).optional(),
});
export type ExchangeProductRequest = z.input<typeof ExchangeProductRequest>;

/** `code` 1 when the exchange was made; otherwise 0 with the reason. */
export interface ExchangeProductData {
  code: number;
  message: string;
}

/** The withdrawal amounts on offer, in yuan. */
export const WITHDRAW_AMOUNTS = [20, 300, 1000, 3000, 5000, 10000] as const;

/** POST /member/exchange — withdraws `number` yuan of `money` to the account kind `type` ("alipay"). */
export const WithdrawRequest = z.looseObject({
  number: z.union([z.number(), z.string().max(16)]).optional(),
  type: z.string().max(16).optional(),
});
export type WithdrawRequest = z.input<typeof WithdrawRequest>;

/** The screen shows `message` whatever the outcome. */
export interface WithdrawData {
  code: number;
  message: string;
}

/** 0 under review, 1 paid out, 2 rejected (the amount went back to the balance). */
export type WithdrawalStatus = 0 | 1 | 2;

/** One withdrawal of the member. */
export interface WithdrawalRecord {
  id: number;
  /** The amount asked for, in yuan as decimal text. */
  number: string;
  /** The fee taken from the payout. */
  fee: string;
  /** What reaches the account: the amount less the fee. */
  actual: string;
  /** Where it goes, in words ("支付宝"), and the account. */
  method: string;
  account: string;
  status: WithdrawalStatus;
  /** "审核中", "已到账" or "已驳回". */
  status_text: string;
  create_time: string;
}

/** POST /member/exchange-list — `type` 1: the member's withdrawals, newest first. */
export const WithdrawalListRequest = z.looseObject({
  type: z.union([z.number(), z.string().max(4)]).optional(),
});
export type WithdrawalListRequest = z.input<typeof WithdrawalListRequest>;

export interface WithdrawalListData {
  code: number;
  message: string;
  list?: WithdrawalRecord[];
}

/** The ledgers: 1 生命果, 2 未来星, 4 现金红包, 5 every reward whatever its balance. */
export const LEDGER_TABS = [1, 2, 4, 5] as const;
export type LedgerTab = (typeof LEDGER_TABS)[number];

/** POST /member/money-log — one page of a ledger, newest first. */
export const MoneyLogRequest = z.looseObject({
  tab: whole.pipe(z.union([z.literal(1), z.literal(2), z.literal(4), z.literal(5)])),
  page: PageNumber,
});
export type MoneyLogRequest = z.input<typeof MoneyLogRequest>;

/** One posting of a balance. */
export interface LedgerEntry {
  id: number;
  /** Signed decimal text: "+0.50", "-20.00". */
  amount: string;
  /** The balance right after it. */
  balance: string;
  /** The balance it moved, by the name members know ("生命果"). */
  account_name: string;
  /** What it was for, in words ("兑换商品"). */
  title: string;
  create_time: string;
}

export interface MoneyLogData {
  code: number;
  message: string;
  /** Empty past the last page. */
  list?: LedgerEntry[];
}

export const walletEndpoints = {
  '/product/exchange-list': endpoint<ExchangeListData>()({
    method: 'POST',
    request: ExchangeListRequest,
    success: null,
  }),
  '/product/exchange-product': endpoint<ExchangeProductData>()({
    method: 'POST',
    request: ExchangeProductRequest,
    success: 1,
  }),
  // The wallet shows `message` whatever the `code`; a refusal still answers 0 with its reason.
  '/member/exchange': endpoint<WithdrawData>()({ method: 'POST', request: WithdrawRequest, success: null, refusal: 0 }),
  '/member/exchange-list': endpoint<WithdrawalListData>()({
    method: 'POST',
    request: WithdrawalListRequest,
    success: null,
  }),
  '/member/money-log': endpoint<MoneyLogData>()({ method: 'POST', request: MoneyLogRequest, success: null }),
};
