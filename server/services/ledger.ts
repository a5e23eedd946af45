import type { Kysely } from 'kysely';
import { addToBalance, balance, insertPosting, memberExists, postingRows } from '../db/repos/ledger';
import type { Database, LedgerRow } from '../db/schema';

/** The three balances of a member, named as their wire fields. */
export const ACCOUNTS = ['otayonii', 'magic_drill', 'money'] as const;
export type Account = (typeof ACCOUNTS)[number];

/** Balances are integers in hundredths; the wire shows them as decimal text. */
export const MINOR_PER_UNIT = 100;

export interface Move {
  memberId: number;
  account: Account;
  /** Minor units; positive credits, negative debits. */
  amount: number;
  /** What caused the move (`seed`, `task_reward`, `withdraw`, ...), for the member's ledger lists. */
  kind: string;
  /** The record the move belongs to (an order number, a task id). */
  ref?: string | null;
}

export interface Posting {
  id: number;
  memberId: number;
  account: Account;
  amount: number;
  balanceAfter: number;
  kind: string;
  ref: string | null;
  createdAt: number;
}

/** A debit larger than the balance; nothing of the batch it belonged to was applied. */
export class InsufficientBalanceError extends Error {
  constructor(
    readonly memberId: number,
    readonly account: Account,
  ) {
    super(`insufficient ${account} balance`);
    this.name = 'InsufficientBalanceError';
  }
}

export class UnknownMemberError extends Error {
  constructor(readonly memberId: number) {
    super('unknown member');
    this.name = 'UnknownMemberError';
  }
}

function toPosting(row: LedgerRow): Posting {
  return {
    id: row.id,
    memberId: row.member_id,
    account: row.account as Account,
    amount: row.amount,
    balanceAfter: row.balance_after,
    kind: row.kind,
    ref: row.ref,
    createdAt: row.created_at,
  };
}

async function apply(trx: Kysely<Database>, move: Move, now: number): Promise<Posting> {
  const { memberId, account, amount } = move;
  if (!ACCOUNTS.includes(account)) throw new TypeError(`unknown account ${String(account)}`);
  if (!Number.isSafeInteger(amount) || amount === 0) throw new TypeError('amount must be a non-zero whole number');
  if (!move.kind) throw new TypeError('a move needs a kind');

  const updated = await addToBalance(trx, memberId, account, amount);
  if (!updated) {
    if (!(await memberExists(trx, memberId))) throw new UnknownMemberError(memberId);
    throw new InsufficientBalanceError(memberId, account);
  }
  const row = await insertPosting(trx, {
    member_id: memberId,
    account,
    amount,
    balance_after: updated[account],
    kind: move.kind,
    ref: move.ref ?? null,
    created_at: now,
  });
  return toPosting(row);
}

/**
 * Applies the moves, all or none, and answers their postings in the order given. Inside a
 * caller's transaction the moves join it (and a failure must be left to roll that transaction
 * back); otherwise they run in one of their own.
 *
 * Each move locks its member's row until the transaction ends, so the moves are applied by
 * ascending member id (a member's own moves keep their order): two batches touching the same two
 * members then lock them in the same order and cannot deadlock each other.
 */
export async function post(db: Kysely<Database>, moves: readonly Move[], now: number): Promise<Posting[]> {
  const run = async (trx: Kysely<Database>) => {
    const order = moves.map((move, index) => ({ move, index }));
    order.sort((a, b) => a.move.memberId - b.move.memberId || a.index - b.index);
    const postings: Posting[] = new Array<Posting>(moves.length);
    for (const { move, index } of order) postings[index] = await apply(trx, move, now);
    return postings;
  };
  return db.isTransaction ? run(db) : db.transaction().execute(run);
}

export async function balanceOf(db: Kysely<Database>, memberId: number, account: Account): Promise<number> {
  const value = await balance(db, memberId, account);
  if (value === undefined) throw new UnknownMemberError(memberId);
  return value;
}

/** A member's postings, newest first, optionally of one account. */
export async function postingsOf(
  db: Kysely<Database>,
  memberId: number,
  options: { account?: Account; limit?: number; offset?: number } = {},
): Promise<Posting[]> {
  const rows = await postingRows(db, memberId, {
    ...(options.account ? { account: options.account } : {}),
    limit: options.limit ?? 1000,
    offset: options.offset ?? 0,
  });
  return rows.map(toPosting);
}

/** Minor units as the decimal text the app shows ("12.50"). */
export function formatMinor(minor: number): string {
  const sign = minor < 0 ? '-' : '';
  const abs = Math.abs(minor);
  const whole = Math.floor(abs / MINOR_PER_UNIT);
  const frac = String(abs % MINOR_PER_UNIT).padStart(2, '0');
  return `${sign}${whole}.${frac}`;
}
