import { sql, type Insertable } from 'kysely';
import type { LedgerRow, MallExchange, MallExchangesTable, MallGoods, Withdrawal, WithdrawalsTable } from '../schema';
import type { Executor } from './executor';

type Db = Executor;

export interface Page {
  limit: number;
  offset: number;
}

// Money and times sit in bigint columns, which PostgreSQL's driver hands back as text.
const int = (value: number | string | null): number => Number(value);

function goodsRow(row: MallGoods): MallGoods {
  return { ...row, price: int(row.price), created_at: int(row.created_at) };
}

function exchangeRow(row: MallExchange): MallExchange {
  return { ...row, price: int(row.price), created_at: int(row.created_at) };
}

function withdrawalRow(row: Withdrawal): Withdrawal {
  return {
    ...row,
    amount: int(row.amount),
    fee: int(row.fee),
    payout: int(row.payout),
    created_at: int(row.created_at),
    reviewed_at: row.reviewed_at === null ? null : int(row.reviewed_at),
  };
}

/* ---------------------------------------------------------------- the mall */

/** Goods on sale, in the mall's order. */
export async function listGoods(db: Db, page: Page): Promise<MallGoods[]> {
  const rows = await db
    .selectFrom('mall_goods')
    .selectAll()
    .where('on_sale', '=', 1)
    .orderBy('sort')
    .orderBy('id')
    .limit(page.limit)
    .offset(page.offset)
    .execute();
  return rows.map(goodsRow);
}

export async function findGoods(db: Db, id: number): Promise<MallGoods | undefined> {
  const row = await db.selectFrom('mall_goods').selectAll().where('id', '=', id).executeTakeFirst();
  return row ? goodsRow(row) : undefined;
}

/**
 * Takes one off the stock of an item on sale; false when none is left. The guard sits in the
 * UPDATE, so concurrent exchanges can never take more than there is.
 */
export async function takeStock(db: Db, id: number): Promise<boolean> {
  const result = await db
    .updateTable('mall_goods')
    .set({ stock: sql<number>`stock - 1` })
    .where('id', '=', id)
    .where('on_sale', '=', 1)
    .where('stock', '>=', 1)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}

export async function insertExchange(db: Db, row: Insertable<MallExchangesTable>): Promise<number> {
  const inserted = await db.insertInto('mall_exchanges').values(row).returning('id').executeTakeFirstOrThrow();
  return inserted.id;
}

/** A member's exchanges, newest first. */
export async function listExchanges(db: Db, memberId: number, page: Page): Promise<MallExchange[]> {
  const rows = await db
    .selectFrom('mall_exchanges')
    .selectAll()
    .where('member_id', '=', memberId)
    .orderBy('id', 'desc')
    .limit(page.limit)
    .offset(page.offset)
    .execute();
  return rows.map(exchangeRow);
}

/* ---------------------------------------------------------------- quotas */

/**
 * Uses one of a member's `limit` in `scope`; false when all are used. The row is created on
 * first use and counted with a guarded update, so concurrent requests cannot both take the last.
 */
export async function takeQuota(db: Db, memberId: number, scope: string, limit: number): Promise<boolean> {
  await db
    .insertInto('member_quotas')
    .values({ member_id: memberId, scope, used: 0 })
    .onConflict((oc) => oc.columns(['member_id', 'scope']).doNothing())
    .execute();
  const result = await db
    .updateTable('member_quotas')
    .set({ used: sql<number>`used + 1` })
    .where('member_id', '=', memberId)
    .where('scope', '=', scope)
    .where('used', '<', limit)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}

/* ---------------------------------------------------------------- withdrawals */

export async function insertWithdrawal(db: Db, row: Insertable<WithdrawalsTable>): Promise<number> {
  const inserted = await db.insertInto('withdrawals').values(row).returning('id').executeTakeFirstOrThrow();
  return inserted.id;
}

/** A member's withdrawals, newest first. */
export async function listWithdrawals(db: Db, memberId: number, limit: number): Promise<Withdrawal[]> {
  const rows = await db
    .selectFrom('withdrawals')
    .selectAll()
    .where('member_id', '=', memberId)
    .orderBy('id', 'desc')
    .limit(limit)
    .execute();
  return rows.map(withdrawalRow);
}

/** Withdrawals in one state, oldest first, each with its member's mobile and name: the operator's review queue. */
export async function withdrawalsByStatus(
  db: Db,
  status: number,
  page: Page,
): Promise<(Withdrawal & { member_mobile: string; member_name: string })[]> {
  const rows = await db
    .selectFrom('withdrawals')
    .leftJoin('members', 'members.id', 'withdrawals.member_id')
    .selectAll('withdrawals')
    .select(['members.mobile as member_mobile', 'members.name as member_name'])
    .where('withdrawals.status', '=', status)
    .orderBy('withdrawals.id')
    .limit(page.limit)
    .offset(page.offset)
    .execute();
  return rows.map(({ member_mobile, member_name, ...row }) => ({
    ...withdrawalRow(row),
    member_mobile: member_mobile ?? '',
    member_name: member_name ?? '',
  }));
}

export async function countWithdrawalsByStatus(db: Db, status: number): Promise<number> {
  const row = await db
    .selectFrom('withdrawals')
    .select((eb) => eb.fn.countAll<number | string>().as('n'))
    .where('status', '=', status)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

export async function findWithdrawal(db: Db, id: number): Promise<Withdrawal | undefined> {
  const row = await db.selectFrom('withdrawals').selectAll().where('id', '=', id).executeTakeFirst();
  return row ? withdrawalRow(row) : undefined;
}

/**
 * Moves a withdrawal out of review into `status`; false when it was no longer under review. Only
 * the one call whose update changed the row goes on to act on it.
 */
export async function settleWithdrawal(
  db: Db,
  id: number,
  status: 1 | 2,
  at: number,
  rejectReason = '',
): Promise<boolean> {
  const result = await db
    .updateTable('withdrawals')
    .set({ status, reviewed_at: at, reject_reason: status === 2 ? rejectReason : '' })
    .where('id', '=', id)
    .where('status', '=', 0)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}

/* ---------------------------------------------------------------- ledgers */

/** A member's postings of the given kinds, whatever the balance, newest first. */
export async function postingsOfKinds(
  db: Db,
  memberId: number,
  kinds: readonly string[],
  page: Page,
): Promise<LedgerRow[]> {
  if (kinds.length === 0) return [];
  return db
    .selectFrom('ledger')
    .selectAll()
    .where('member_id', '=', memberId)
    .where('kind', 'in', kinds)
    .orderBy('id', 'desc')
    .limit(page.limit)
    .offset(page.offset)
    .execute();
}
