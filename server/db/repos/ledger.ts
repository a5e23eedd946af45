import { sql, type Insertable } from 'kysely';
import type { LedgerRow, LedgerTable } from '../schema';
import type { Executor } from './executor';

type Db = Executor;

/** The balance columns of the members table. */
export type BalanceColumn = 'otayonii' | 'magic_drill' | 'money';

const BALANCES: readonly BalanceColumn[] = ['otayonii', 'magic_drill', 'money'];

/**
 * Adds `amount` to one balance unless that would take it below zero, and answers the balances
 * after; undefined when the member is missing or the balance too small. The guard sits in the
 * UPDATE itself, so no read-then-write gap can let a balance dip below zero.
 */
export async function addToBalance(
  db: Db,
  memberId: number,
  account: BalanceColumn,
  amount: number,
): Promise<Record<BalanceColumn, number> | undefined> {
  return db
    .updateTable('members')
    .set({ [account]: sql<number>`${sql.ref(account)} + ${amount}` })
    .where('id', '=', memberId)
    .where(account, '>=', -amount)
    .returning(BALANCES)
    .executeTakeFirst();
}

export async function memberExists(db: Db, memberId: number): Promise<boolean> {
  const row = await db.selectFrom('members').select('id').where('id', '=', memberId).executeTakeFirst();
  return row !== undefined;
}

export async function insertPosting(db: Db, row: Insertable<LedgerTable>): Promise<LedgerRow> {
  return db.insertInto('ledger').values(row).returningAll().executeTakeFirstOrThrow();
}

export async function balance(db: Db, memberId: number, account: BalanceColumn): Promise<number | undefined> {
  const row = await db.selectFrom('members').select(account).where('id', '=', memberId).executeTakeFirst();
  return row?.[account];
}

/** A member's postings, newest first, optionally of one account. */
export async function postingRows(
  db: Db,
  memberId: number,
  options: { account?: string; limit: number; offset: number },
): Promise<LedgerRow[]> {
  let query = db.selectFrom('ledger').selectAll().where('member_id', '=', memberId);
  if (options.account) query = query.where('account', '=', options.account);
  return query.orderBy('id', 'desc').limit(options.limit).offset(options.offset).execute();
}
