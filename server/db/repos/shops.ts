import { sql, type Insertable, type Selectable } from 'kysely';
import type { HoldingsTable, PaymentsTable, ProductsTable } from '../schema';
import type { Executor } from './executor';

type Db = Executor;

export type ProductRow = Selectable<ProductsTable>;
export type HoldingRow = Selectable<HoldingsTable>;
export type PaymentRow = Selectable<PaymentsTable>;

// Amounts sit in bigint columns, which PostgreSQL's driver hands back as text: read them as numbers.
function productOf(row: ProductRow): ProductRow {
  return { ...row, price: Number(row.price), day_rate: Number(row.day_rate) };
}

function holdingOf(row: HoldingRow): HoldingRow {
  return { ...row, day_rate: Number(row.day_rate), started_at: Number(row.started_at) };
}

function paymentOf(row: PaymentRow): PaymentRow {
  return {
    ...row,
    amount: Number(row.amount),
    created_at: Number(row.created_at),
    expires_at: Number(row.expires_at),
  };
}

/** Where a product stands: only one on sale is offered; a retired one is never sold again. */
export const PRODUCT_STATUS = { onSale: 0, hidden: 1, retired: 2 } as const;
export type ProductStatus = (typeof PRODUCT_STATUS)[keyof typeof PRODUCT_STATUS];

/** A shop's offers: its products on sale, in the shop's order. */
export async function productsOfType(db: Db, type: number): Promise<ProductRow[]> {
  const rows = await db
    .selectFrom('products')
    .selectAll()
    .where('type', '=', type)
    .where('status', '=', PRODUCT_STATUS.onSale)
    .orderBy('sort')
    .orderBy('id')
    .execute();
  return rows.map(productOf);
}

export async function findProduct(db: Db, id: number): Promise<ProductRow | undefined> {
  const row = await db.selectFrom('products').selectAll().where('id', '=', id).executeTakeFirst();
  return row && productOf(row);
}

/**
 * Counts one more buy of a product by a member unless the limit is reached; false when it is.
 * The limit is checked by the UPDATE itself, so buys at the same moment cannot pass it together.
 */
export async function takeBuySlot(db: Db, memberId: number, productId: number, max: number): Promise<boolean> {
  await db
    .insertInto('product_buys')
    .values({ member_id: memberId, product_id: productId, bought: 0 })
    .onConflict((oc) => oc.columns(['member_id', 'product_id']).doNothing())
    .execute();
  const result = await db
    .updateTable('product_buys')
    .set({ bought: sql<number>`bought + 1` })
    .where('member_id', '=', memberId)
    .where('product_id', '=', productId)
    .where('bought', '<', max)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}

export async function insertHolding(db: Db, row: Insertable<HoldingsTable>): Promise<number> {
  const inserted = await db.insertInto('holdings').values(row).returning('id').executeTakeFirstOrThrow();
  return inserted.id;
}

/** A member's holdings of one shop with the pack each came from, oldest first. */
export async function holdingsWithProducts(db: Db, memberId: number, type: number) {
  const rows = await db
    .selectFrom('holdings')
    .innerJoin('products', 'products.id', 'holdings.product_id')
    .select([
      'holdings.id as id',
      'holdings.product_id as product_id',
      'holdings.day as day',
      'holdings.day_rate as day_rate',
      'holdings.num as num',
      'holdings.credited_days as credited_days',
      'holdings.finished as finished',
      'products.name as name',
      'products.product_name as product_name',
      'products.pic as pic',
      'products.price as price',
      'products.max as max',
      'products.jifen as jifen',
      'products.service_name as service_name',
    ])
    .where('holdings.member_id', '=', memberId)
    .where('holdings.type', '=', type)
    .orderBy('holdings.id')
    .execute();
  return rows.map((row) => ({ ...row, day_rate: Number(row.day_rate), price: Number(row.price) }));
}

/** Running holdings started before `before`, of one member or of everyone, oldest first. */
export async function runningHoldings(
  db: Db,
  options: { memberId?: number; before: number; afterId?: number; limit: number },
): Promise<HoldingRow[]> {
  let query = db
    .selectFrom('holdings')
    .selectAll()
    .where('finished', '=', 0)
    .where('started_at', '<=', options.before)
    .where('id', '>', options.afterId ?? 0);
  if (options.memberId !== undefined) query = query.where('member_id', '=', options.memberId);
  const rows = await query.orderBy('id').limit(options.limit).execute();
  return rows.map(holdingOf);
}

/**
 * Moves a holding's credited days from `from` to `to`; false when another run moved them first,
 * which is what makes each day's yield paid once.
 */
export async function advanceCreditedDays(
  db: Db,
  id: number,
  from: number,
  to: number,
  finishedAt: number | null,
): Promise<boolean> {
  const result = await db
    .updateTable('holdings')
    .set({ credited_days: to, ...(finishedAt === null ? {} : { finished: 1, finished_at: finishedAt }) })
    .where('id', '=', id)
    .where('credited_days', '=', from)
    .where('finished', '=', 0)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}

export async function insertPayment(db: Db, row: Insertable<PaymentsTable>): Promise<void> {
  await db.insertInto('payments').values(row).execute();
}

export async function findPayment(db: Db, orderNo: string): Promise<PaymentRow | undefined> {
  const row = await db.selectFrom('payments').selectAll().where('order_no', '=', orderNo).executeTakeFirst();
  return row && paymentOf(row);
}

/**
 * The member's order for the same thing (`purpose` and `num`) that is still unpaid and payable at
 * `at`, newest first. Inside a transaction holding the member's row, no other order of theirs can
 * be made between this look and the insert that follows it.
 */
export async function payableOrderFor(
  db: Db,
  memberId: number,
  purpose: string,
  num: number,
  at: number,
): Promise<PaymentRow | undefined> {
  const row = await db
    .selectFrom('payments')
    .selectAll()
    .where('member_id', '=', memberId)
    .where('purpose', '=', purpose)
    .where('status', '=', 'pending')
    .where('num', '=', num)
    .where('expires_at', '>', at)
    .orderBy('id', 'desc')
    .executeTakeFirst();
  return row && paymentOf(row);
}

/** Whether the member has a paid order of `purpose`. */
export async function hasPaidOrder(db: Db, memberId: number, purpose: string): Promise<boolean> {
  const row = await db
    .selectFrom('payments')
    .select('id')
    .where('member_id', '=', memberId)
    .where('purpose', '=', purpose)
    .where('status', '=', 'paid')
    .executeTakeFirst();
  return row !== undefined;
}

/** A member's newest unsettled orders of one purpose. */
export async function openPayments(db: Db, memberId: number, purpose: string, limit: number): Promise<PaymentRow[]> {
  const rows = await db
    .selectFrom('payments')
    .selectAll()
    .where('member_id', '=', memberId)
    .where('purpose', '=', purpose)
    .where('status', 'in', ['pending', 'expired'])
    .orderBy('id', 'desc')
    .limit(limit)
    .execute();
  return rows.map(paymentOf);
}

/** Unpaid orders made from `from` until `until`, oldest first: those the gateway may have paid silently. */
export async function silentPayments(db: Db, from: number, until: number, limit: number): Promise<PaymentRow[]> {
  const rows = await db
    .selectFrom('payments')
    .selectAll()
    .where('status', 'in', ['pending', 'expired'])
    .where('created_at', '>=', from)
    .where('created_at', '<', until)
    .orderBy('id')
    .limit(limit)
    .execute();
  return rows.map(paymentOf);
}

/**
 * Settles an order as paid unless it already is; true for the one call that settled it. An order
 * marked expired is settled too: the gateway took the money, so the member gets what it bought.
 */
export async function settlePayment(db: Db, orderNo: string, tradeNo: string, at: number): Promise<boolean> {
  const result = await db
    .updateTable('payments')
    .set({ status: 'paid', trade_no: tradeNo, paid_at: at })
    .where('order_no', '=', orderNo)
    .where('status', 'in', ['pending', 'expired'])
    .executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}

export async function expirePayment(db: Db, orderNo: string): Promise<void> {
  await db
    .updateTable('payments')
    .set({ status: 'expired' })
    .where('order_no', '=', orderNo)
    .where('status', '=', 'pending')
    .execute();
}

/**
 * Raises a member's VIP tier to `level`; a lower tier bought later leaves the higher one. True
 * when the tier rose.
 */
export async function raiseVipLevel(db: Db, memberId: number, level: number, at: number): Promise<boolean> {
  await db
    .insertInto('member_vip')
    .values({ member_id: memberId, level: 0, updated_at: at })
    .onConflict((oc) => oc.column('member_id').doNothing())
    .execute();
  const result = await db
    .updateTable('member_vip')
    .set({ level, updated_at: at })
    .where('member_id', '=', memberId)
    .where('level', '<', level)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}

/**
 * Names the member's level after their VIP tier. A member level of the level ladder is granted on
 * review and the team reads it, so a member who holds one keeps it.
 */
export async function nameVipLevel(db: Db, memberId: number, name: string): Promise<void> {
  await db
    .updateTable('members')
    .set({ level_name: name })
    .where('id', '=', memberId)
    .where('level_name', 'not in', db.selectFrom('member_levels').select('name'))
    .execute();
}
