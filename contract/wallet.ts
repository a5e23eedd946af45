import { z } from 'zod';
import { oneOf, PageNumber } from './content';
import { endpoint } from './endpoint';

/*
 * The mall, withdrawals and the ledgers. Amounts travel as decimal text in yuan (or in 未来星),
 * as the balances of the member record do; the server holds them as whole minor units.
 */

/** One item of the mall, priced in 未来星. */
export const GoodsItem = z
  .object({
    id: z.number(),
    name: z.string(),
    /** Address of its picture; empty when it has none. */
    pic: z.string(),
    /** In 未来星, as decimal text ("100", "12.5"). */
    price: z.string(),
    /** How many are left. */
    max: z.number(),
  })
  .meta({ id: 'GoodsItem' });
export type GoodsItem = z.infer<typeof GoodsItem>;

/** One past exchange of the member. */
export const ExchangeRecord = z
  .object({
    id: z.number(),
    name: z.string(),
    pic: z.string(),
    price: z.string(),
    /** "YYYY-MM-DD HH:mm" in China time. */
    create_time: z.string(),
    /** Where the exchange stands, in words ("待发货"). */
    status: z.string(),
  })
  .meta({ id: 'ExchangeRecord' });
export type ExchangeRecord = z.infer<typeof ExchangeRecord>;

/** POST /product/exchange-list — `type` 1 the goods, 2 the member's exchanges; `page` from 1. */
export const ExchangeListRequest = z.looseObject({
  type: oneOf([1, 2], /^0{0,11}[12]$/),
  page: PageNumber,
});
export type ExchangeListRequest = z.input<typeof ExchangeListRequest>;

export const ExchangeListData = z.object({
  code: z.number(),
  message: z.string(),
  /** Goods for `type` 1, exchange records for `type` 2; empty past the last page. */
  list: z.union([z.array(GoodsItem), z.array(ExchangeRecord)]).optional(),
});
export type ExchangeListData = z.infer<typeof ExchangeListData>;

/** POST /product/exchange-product — exchanges one of the goods `id` for its price. */
export const ExchangeProductRequest = z.looseObject({
  id: z.union([z.number(), z.string().max(16)]).optional(),
});
export type ExchangeProductRequest = z.input<typeof ExchangeProductRequest>;

export const ExchangeProductData = z.object({
  code: z.number(),
  message: z.string(),
});
export type ExchangeProductData = z.infer<typeof ExchangeProductData>;

export { WITHDRAW_AMOUNTS } from './wallet-amounts';

/** POST /member/exchange — withdraws `number` yuan of `money` to the account kind `type` ("alipay"). */
export const WithdrawRequest = z.looseObject({
  number: z.union([z.number(), z.string().max(16)]).optional(),
  type: z.string().max(16).optional(),
});
export type WithdrawRequest = z.input<typeof WithdrawRequest>;

export const WithdrawData = z.object({
  code: z.number(),
  message: z.string(),
});
export type WithdrawData = z.infer<typeof WithdrawData>;

/** 0 under review, 1 paid out, 2 rejected (the amount went back to the balance). */
export const WithdrawalStatus = z.union([z.literal(0), z.literal(1), z.literal(2)]);
export type WithdrawalStatus = z.infer<typeof WithdrawalStatus>;

/** One withdrawal of the member. */
export const WithdrawalRecord = z
  .object({
    id: z.number(),
    /** The amount asked for, in yuan as decimal text. */
    number: z.string(),
    /** The fee taken from the payout. */
    fee: z.string(),
    /** What reaches the account: the amount less the fee. */
    actual: z.string(),
    /** Where it goes, in words ("支付宝"), and the account. */
    method: z.string(),
    account: z.string(),
    status: WithdrawalStatus,
    /** "审核中", "已到账" or "已驳回". */
    status_text: z.string(),
    create_time: z.string(),
    /** Why it was rejected, when the reviewer said so. */
    reason: z.string().optional(),
  })
  .meta({ id: 'WithdrawalRecord' });
export type WithdrawalRecord = z.infer<typeof WithdrawalRecord>;

/** POST /member/exchange-list — `type` 1: the member's withdrawals, newest first. */
export const WithdrawalListRequest = z.looseObject({
  type: z.union([z.number(), z.string().max(4)]).optional(),
});
export type WithdrawalListRequest = z.input<typeof WithdrawalListRequest>;

export const WithdrawalListData = z.object({
  code: z.number(),
  message: z.string(),
  list: z.array(WithdrawalRecord).optional(),
});
export type WithdrawalListData = z.infer<typeof WithdrawalListData>;

/** The ledgers: 1 生命果, 2 未来星, 4 现金红包, 5 every reward whatever its balance. */
export const LEDGER_TABS = [1, 2, 4, 5] as const;
export type LedgerTab = (typeof LEDGER_TABS)[number];

/** POST /member/money-log — one page of a ledger, newest first. */
export const MoneyLogRequest = z.looseObject({
  tab: oneOf(LEDGER_TABS, /^0{0,11}[1245]$/),
  page: PageNumber,
});
export type MoneyLogRequest = z.input<typeof MoneyLogRequest>;

/** One posting of a balance. */
export const LedgerEntry = z
  .object({
    id: z.number(),
    /** Signed decimal text: "+0.50", "-20.00". */
    amount: z.string(),
    /** The balance right after it. */
    balance: z.string(),
    /** The balance it moved, by the name members know ("生命果"). */
    account_name: z.string(),
    /** What it was for, in words ("兑换商品"). */
    title: z.string(),
    create_time: z.string(),
  })
  .meta({ id: 'LedgerEntry' });
export type LedgerEntry = z.infer<typeof LedgerEntry>;

export const MoneyLogData = z.object({
  code: z.number(),
  message: z.string(),
  /** Empty past the last page. */
  list: z.array(LedgerEntry).optional(),
});
export type MoneyLogData = z.infer<typeof MoneyLogData>;

export const walletEndpoints = {
  '/product/exchange-list': endpoint({
    method: 'POST',
    request: ExchangeListRequest,
    answer: ExchangeListData,
  }),
  '/product/exchange-product': endpoint({
    method: 'POST',
    request: ExchangeProductRequest,
    answer: ExchangeProductData,
  }),
  '/member/exchange': endpoint({
    method: 'POST',
    request: WithdrawRequest,
    answer: WithdrawData,
  }),
  '/member/exchange-list': endpoint({
    method: 'POST',
    request: WithdrawalListRequest,
    answer: WithdrawalListData,
  }),
  '/member/money-log': endpoint({ method: 'POST', request: MoneyLogRequest, answer: MoneyLogData }),
};
