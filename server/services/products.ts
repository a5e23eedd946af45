import type { Kysely } from 'kysely';
import type { ProductRecord } from '../../contract/shops';
import type { Executor } from '../db/repos/executor';
import { memberStatus } from '../db/repos/members';
import {
  advanceCreditedDays,
  findProduct,
  holdingsWithProducts,
  insertHolding,
  productsOfType,
  runningHoldings,
  takeBuySlot,
  PRODUCT_STATUS,
  type HoldingRow,
  type ProductRow,
} from '../db/repos/shops';
import type { Database } from '../db/schema';
import { ACCOUNTS, InsufficientBalanceError, post, type Account } from './ledger';
import { field, RuleViolation } from './rules';
import { ACCOUNT_LABELS, formatAmount } from './tasks';
import { tierByCard, VIP_SHOP_TYPE } from './vip';

type Db = Kysely<Database>;

export const DAY_MS = 24 * 3_600_000;

/** The shops by the product type they sell. */
export const SHOP_TYPES = [1, 2, 3, 4] as const;

export const PRODUCT_MESSAGES = {
  unknown: '产品不存在',
  retired: '该产品已停售',
  limit: '已达兑换上限',
  restricted: '账号已被限制，暂时无法开启',
  opened: '开启成功，每日收益将自动发放',
  exchanged: '兑换成功',
  short: (label: string) => `${label}余额不足`,
} as const;

/**
 * Called inside the transaction that starts or ends a holding, with the points it carries, so
 * figures kept from running holdings change together with them.
 */
export type HoldingChangeHook = (trx: Executor, memberId: number, points: number, started: boolean) => Promise<void>;

export interface ProductServiceOptions {
  db: Db;
  now: () => number;
  onHoldingChange?: HoldingChangeHook;
}

/** What a holding runs on: its days, its daily yield in minor units and the balance it is paid in. */
export type HoldingTerms = Pick<ProductRow, 'day' | 'day_rate' | 'yield_account'>;

export interface ShopLists {
  product_list: ProductRecord[];
  current_list: ProductRecord[];
  finish_list: ProductRecord[];
}

/** Holdings brought up to date per round of the accrual. */
const BATCH = 200;

function accountOf(name: string): Account {
  if (!ACCOUNTS.includes(name as Account)) throw new TypeError(`product in unknown account ${name}`);
  return name as Account;
}

function wholeNumber(value: unknown): number | null {
  const text = field(value).trim();
  return /^\d{1,9}$/.test(text) ? Number(text) : null;
}

function vipFields(type: number, row: { jifen: number; service_name: string }) {
  return type === VIP_SHOP_TYPE ? { jifen: row.jifen, service_name: row.service_name } : {};
}

/** An offer card; a VIP card's reward is what its tier grants, whatever the scroll's row says. */
function offerOf(product: ProductRow, index: number): ProductRecord {
  const tier = product.type === VIP_SHOP_TYPE ? tierByCard(index) : undefined;
  return {
    id: product.id,
    name: product.name,
    product_name: product.product_name,
    pic: product.pic,
    price: formatAmount(product.price),
    day: product.day,
    total: formatAmount(product.day_rate * product.day),
    num: product.num,
    day_rate: formatAmount(product.day_rate),
    max: product.max,
    ...vipFields(product.type, tier ? { ...product, jifen: tier.num } : product),
  };
}

/** Whole days from the start of a holding to `at`, never more than its period. */
export function daysDue(holding: Pick<HoldingRow, 'started_at' | 'day'>, at: number): number {
  const elapsed = Math.floor((at - holding.started_at) / DAY_MS);
  return Math.max(0, Math.min(holding.day, elapsed));
}

export type ProductService = ReturnType<typeof createProductService>;

/** The product shops: what each sells, buying a pack, and the daily yield of the packs held. */
export function createProductService(options: ProductServiceOptions) {
  const { db, now } = options;
  const onHoldingChange: HoldingChangeHook = options.onHoldingChange ?? (async () => {});

  /**
   * Credits a holding's days that are due and not yet credited. The credited count moves by a
   * conditional update, so a second run, or one on another process, credits nothing twice.
   */
  async function accrueHolding(holding: HoldingRow, at: number): Promise<number> {
    const due = daysDue(holding, at);
    if (due <= holding.credited_days) return 0;
    const days = due - holding.credited_days;
    const finished = due >= holding.day;
    return db.transaction().execute(async (trx) => {
      const moved = await advanceCreditedDays(trx, holding.id, holding.credited_days, due, finished ? at : null);
      if (!moved) return 0;
      const amount = days * holding.day_rate;
      if (amount > 0) {
        const move = {
          memberId: holding.member_id,
          account: accountOf(holding.yield_account),
          amount,
          kind: 'product_yield',
          ref: `holding:${holding.id}`,
        };
        await post(trx, [move], at);
      }
      if (finished) await onHoldingChange(trx, holding.member_id, holding.num, false);
      return days;
    });
  }

  async function accrue(filter: { memberId?: number }): Promise<number> {
    const at = now();
    let credited = 0;
    let afterId = 0;
    for (;;) {
      // Only holdings a whole day old can have anything due.
      const batch = await runningHoldings(db, { ...filter, before: at - DAY_MS, afterId, limit: BATCH });
      for (const holding of batch) credited += await accrueHolding(holding, at);
      const last = batch[batch.length - 1];
      if (batch.length < BATCH || !last) return credited;
      afterId = last.id;
    }
  }

  /**
   * Starts a holding of `product` on `terms` inside the caller's transaction; answers its id.
   * The caller then posts what pays for it and, last, calls `holdingStarted`: figure rows are
   * locked after member rows, never before.
   */
  async function startHolding(
    trx: Executor,
    memberId: number,
    product: Pick<ProductRow, 'id' | 'type' | 'num'>,
    terms: HoldingTerms,
    at: number,
  ): Promise<number> {
    return insertHolding(trx, {
      member_id: memberId,
      product_id: product.id,
      type: product.type,
      day: terms.day,
      day_rate: terms.day_rate,
      yield_account: terms.yield_account,
      num: product.num,
      started_at: at,
    });
  }

  const holdingStarted = (trx: Executor, memberId: number, points: number) =>
    onHoldingChange(trx, memberId, points, true);

  return {
    startHolding,
    holdingStarted,

    /** Credits every holding's due days; answers the days credited. Safe to run at any time, any number of times. */
    accrueAll: () => accrue({}),
    accrueMember: (memberId: number) => accrue({ memberId }),

    /** A shop's offers and the member's holdings of it, with their yield brought up to date. */
    async shopList(memberId: number, typeField: unknown): Promise<ShopLists> {
      const type = wholeNumber(typeField);
      if (type === null || !SHOP_TYPES.includes(type as 1 | 2 | 3 | 4)) {
        return { product_list: [], current_list: [], finish_list: [] };
      }
      await accrue({ memberId });
      const [products, holdings] = await Promise.all([
        productsOfType(db, type),
        holdingsWithProducts(db, memberId, type),
      ]);
      const held = holdings.map((row) => ({
        finished: row.finished !== 0,
        record: {
          id: row.id,
          name: row.name,
          product_name: row.product_name,
          pic: row.pic,
          price: formatAmount(row.price),
          day: row.day,
          total: formatAmount(row.day_rate * row.day),
          num: row.num,
          day_rate: formatAmount(row.day_rate),
          max: row.max,
          day_left: row.day - row.credited_days,
          earn: formatAmount(row.day_rate * row.credited_days),
          ...vipFields(type, row),
        } satisfies ProductRecord,
      }));
      return {
        product_list: products.map((product, index) => offerOf(product, index)),
        current_list: held.filter((h) => !h.finished).map((h) => h.record),
        finish_list: held.filter((h) => h.finished).map((h) => h.record),
      };
    },

    /**
     * Opens one pack: checks the limit and the balance, debits the price and starts the holding,
     * all in one transaction. Answers the pack's shop type and the message; a broken rule throws.
     */
    async buy(memberId: number, idField: unknown): Promise<{ type: number; message: string }> {
      const id = wholeNumber(idField);
      const product = id === null ? undefined : await findProduct(db, id);
      // A hidden product is not on offer, so it is as unknown to a member as a missing one.
      if (!product || product.status === PRODUCT_STATUS.hidden) throw new RuleViolation(PRODUCT_MESSAGES.unknown);
      if (product.status === PRODUCT_STATUS.retired) throw new RuleViolation(PRODUCT_MESSAGES.retired);
      const status = await memberStatus(db, memberId);
      if (status === undefined || status > 1) throw new RuleViolation(PRODUCT_MESSAGES.restricted);
      const at = now();
      const account = accountOf(product.price_account);
      try {
        await db.transaction().execute(async (trx) => {
          if (!(await takeBuySlot(trx, memberId, product.id, product.max))) {
            throw new RuleViolation(PRODUCT_MESSAGES.limit);
          }
          const holdingId = await startHolding(trx, memberId, product, product, at);
          if (product.price > 0) {
            const move = {
              memberId,
              account,
              amount: -product.price,
              kind: 'product_buy',
              ref: `holding:${holdingId}`,
            };
            await post(trx, [move], at);
          }
          await holdingStarted(trx, memberId, product.num);
        });
      } catch (error) {
        if (error instanceof InsufficientBalanceError) {
          throw new RuleViolation(PRODUCT_MESSAGES.short(ACCOUNT_LABELS[account]));
        }
        throw error;
      }
      return { type: product.type, message: product.type === 1 ? PRODUCT_MESSAGES.opened : PRODUCT_MESSAGES.exchanged };
    },
  };
}
