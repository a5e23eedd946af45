import { sql, type Insertable } from 'kysely';
import type { LedgerRow, LedgerTable } from '../schema';
import { compiled } from '../compiled';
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
  const add = addTo[account];
  if (!add) throw new TypeError(`unknown balance ${String(account)}`);
  return (await add(db, { memberId, amount, least: -amount }))[0];
}

// One statement per balance column, each built once: every credit and debit runs one.
const addTo: Partial<Record<BalanceColumn, ReturnType<typeof addToColumn>>> = {};
function addToColumn(account: BalanceColumn) {
  return compiled((db, p: { memberId: number; amount: number; least: number }) =>
    db
      .updateTable('members')
      .set({ [account]: sql<number>`${sql.ref(account)} + ${p.amount}` })
      .where('id', '=', p.memberId)
      .where(account, '>=', p.least)
      .returning(BALANCES),
  );
}
for (const account of BALANCES) addTo[account] = addToColumn(account);

export async function memberExists(db: Db, memberId: number): Promise<boolean> {
  const row = await db.selectFrom('members').select('id').where('id', '=', memberId).executeTakeFirst();
  return row !== undefined;
}

const postingInsert = compiled((db, p: Required<Omit<Insertable<LedgerTable>, 'id'>>) =>
  db
    .insertInto('ledger')
    .values({
      member_id: p.member_id,
      account: p.account,
      amount: p.amount,
      balance_after: p.balance_after,
      kind: p.kind,
      ref: p.ref,
      created_at: p.created_at,
    })
    .returningAll(),
);

export async function insertPosting(db: Db, row: Insertable<LedgerTable>): Promise<LedgerRow> {
  const [inserted] = await postingInsert(db, { ...row, ref: row.ref ?? null });
  if (!inserted) throw new Error('the posting was not written');
  return inserted;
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
