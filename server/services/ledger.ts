/*
 * The ledger: every balance move, posted in the transaction of the change it pays for.
 *
 * What keeps each "exactly once" and "never below zero" true with many server processes on one
 * PostgreSQL database (READ COMMITTED, a pool of connections). On SQLite every transaction begins
 * IMMEDIATE and holds the whole file, and `.forUpdate()` is dropped, so the same code serialises
 * there too. Conditional = an UPDATE (or upsert) whose WHERE carries the rule, the affected-row
 * count deciding; key = a unique constraint; lock = a row held by SELECT … FOR UPDATE until commit.
 *
 * | Rule                                        | Mechanism                                 | Where                                        |
 * |---------------------------------------------|-------------------------------------------|----------------------------------------------|
 * | a balance never below zero                  | conditional `balance >= -amount`          | repos/ledger addToBalance                    |
 * | balance_after equals the balance            | RETURNING of that same UPDATE, row held   | repos/ledger addToBalance, apply below       |
 * | two batches never deadlock                  | members locked by ascending id            | post below                                   |
 * | a watch counted once, at most the target    | conditional upsert `total_finish < target`| repos/watch-credits countWatch               |
 * | one counted watch per video length          | conditional upsert on the member's clock  | repos/watch-credits setWatchClock            |
 * | a task-center reward claimed once           | key (member, task, period)                | repos/tasks insertClaim                      |
 * | a code used once                            | conditional `used_at is null`             | repos/verification-codes markCodeUsed        |
 * | guesses at a code no more than its tries    | lock on the code's row while judged       | repos/verification-codes latestCode          |
 * | texts per number / address (interval, caps) | atomic count in the shared counters       | counters/, services/codes send               |
 * | a match won once                            | conditional `status = open`               | repos/market takeOrder                       |
 * | a seller covers the stars and the fee       | both debits in one batch, all or none     | services/market match                        |
 * | a trade ended once (confirm/expire/settle)  | lock on the order, conditional `in trade` | repos/market lockOrder, finishTrade          |
 * | one complaint holds an order at a time      | conditional `held = 0`                    | repos/market holdOrder                       |
 * | a held order ends only by the operator      | conditional `held = 0` on confirm, expiry | repos/market finishTrade                     |
 * | the market's open-order cap                 | lock on the buyer's member row            | repos/members lockMember, services/market buy|
 * | the same buy order not twice in a moment    | conditional upsert on the buy clock       | repos/market clockBuy                        |
 * | an open order cancelled once                | conditional `status = open`               | repos/market cancelOpenOrder                 |
 * | proof uploads per order and per member a day| lock on the order, then the buyer's row   | services/market attachProof                  |
 * | stock never oversold                        | conditional `stock >= 1`                  | repos/wallet takeStock                       |
 * | the per-item mall limit                     | conditional `used < limit` (row by key)   | repos/wallet takeQuota                       |
 * | withdrawals per day                         | conditional `used < limit` (row by key)   | repos/wallet takeQuota                       |
 * | a withdrawal approved or rejected once      | conditional `status = 0`                  | repos/wallet settleWithdrawal                |
 * | a payment credited once                     | conditional `status in (pending, expired)`| repos/shops settlePayment                    |
 * | one unpaid order per member and thing       | lock on the member row, look, then insert | services/payments createOrder                |
 * | no verification order once the fee is paid  | lock on the member row, then the paid look| services/payments createOrder, payableOrder  |
 * | a product's buy limit                       | conditional `bought < max` (row by key)   | repos/shops takeBuySlot                      |
 * | a holding's daily yield once                | conditional `credited_days = from`        | repos/shops advanceCreditedDays              |
 * | a team stage paid once                      | key (member, stage)                       | repos/team insertPayout                      |
 * | a referral counted valid once               | conditional `valid = 0`                   | repos/team markValid                         |
 * | team figures under concurrent events        | branch rows locked by ascending id, +/-   | repos/team lockFigures, addToFigures         |
 * | own activity never below zero               | conditional `own_activity >= points`      | repos/team takeOwnActivity                   |
 * | a member verified once                      | lock on the member row; key on identity   | services/realname confirm                    |
 * | a face-check token used once                | conditional `used_at is null`             | repos/realname claimFaceToken                |
 * | the first trade password set once           | conditional `trade_password_hash is null` | repos/members setFirstTradePasswordHash      |
 * | a complaint settled once                    | as a trade ended once                     | services/market settleComplaint              |
 * | an operator's ban / adjustment, audited     | lock on the member row; conditional status| services/operator-console                    |
 *
 * Lock order, so that no two transactions wait on each other in a circle: the record a change is
 * about (an order, a holding, a code, a quota or guard row) first; then member rows, all in one
 * `post` by ascending id; then team-figure rows, by ascending id. Nothing takes a member row
 * after a figure row, nor a second member row in a later statement. With that order no deadlock
 * is left to retry; one that PostgreSQL still reports fails its request with the envelope's
 * failure and rolls back whole.
 */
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
