import { sql, type Insertable } from 'kysely';
import type { MarketOrder, MarketOrdersTable } from '../schema';
import type { Executor } from './executor';

type Db = Executor;

export const ORDER_STATUS = {
  open: 1,
  inTrade: 2,
  completed: 4,
  cancelled: 5,
  expired: 6,
  refunded: 7,
} as const;

/** Statuses listed as finished. */
export const FINISHED_STATUSES = [
  ORDER_STATUS.completed,
  ORDER_STATUS.cancelled,
  ORDER_STATUS.expired,
  ORDER_STATUS.refunded,
] as const;

export async function insertOrder(db: Db, row: Insertable<MarketOrdersTable>): Promise<number> {
  const inserted = await db.insertInto('market_orders').values(row).returning('id').executeTakeFirstOrThrow();
  return inserted.id;
}

export async function findOrder(db: Db, id: number): Promise<MarketOrder | undefined> {
  return db.selectFrom('market_orders').selectAll().where('id', '=', id).executeTakeFirst();
}

/** Reads the order and holds its row to the end of the caller's transaction. */
export async function lockOrder(db: Db, id: number): Promise<MarketOrder | undefined> {
  return db.selectFrom('market_orders').selectAll().where('id', '=', id).forUpdate().executeTakeFirst();
}

export async function countOpenOrders(db: Db, buyerId: number): Promise<number> {
  const row = await db
    .selectFrom('market_orders')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('buyer_id', '=', buyerId)
    .where('status', '=', ORDER_STATUS.open)
    .executeTakeFirst();
  return Number(row?.n ?? 0);
}

/**
 * Sets the member's clock for buy orders of `number` to `at`, unless one was set less than
 * `windowMs` ago; false when it was (a repeat). One statement, so two parallel posts cannot both pass.
 */
export async function clockBuy(
  db: Db,
  memberId: number,
  number: number,
  at: number,
  windowMs: number,
): Promise<boolean> {
  const row = await db
    .insertInto('market_buy_clock')
    .values({ member_id: memberId, number, last_at: at })
    .onConflict((oc) =>
      oc
        .columns(['member_id', 'number'])
        .doUpdateSet({ last_at: at })
        .where((eb) =>
          eb.or([eb('market_buy_clock.last_at', '<=', at - windowMs), eb('market_buy_clock.last_at', '>', at)]),
        ),
    )
    .returning('member_id')
    .executeTakeFirst();
  return row !== undefined;
}

/** Open buy orders of a market, newest first, optionally of one buyer's mobile. */
export async function openOrders(
  db: Db,
  coin: string,
  options: { buyerMobile?: string; limit: number; offset: number },
): Promise<Array<Pick<MarketOrder, 'id' | 'number' | 'total'>>> {
  let query = db
    .selectFrom('market_orders')
    .select(['market_orders.id', 'market_orders.number', 'market_orders.total'])
    .where('market_orders.coin', '=', coin)
    .where('market_orders.status', '=', ORDER_STATUS.open);
  if (options.buyerMobile !== undefined) {
    query = query
      .innerJoin('members', 'members.id', 'market_orders.buyer_id')
      .where('members.mobile', '=', options.buyerMobile);
  }
  return query.orderBy('market_orders.id', 'desc').limit(options.limit).offset(options.offset).execute();
}

export type MemberOrderTab = 'open' | 'inTrade' | 'finished';

/** A member's orders in one tab with the other party's nickname, newest first. */
export async function memberOrders(db: Db, memberId: number, tab: MemberOrderTab, limit: number, offset: number) {
  let query = db
    .selectFrom('market_orders')
    .leftJoin('members as other', (join) =>
      join.on((eb) =>
        eb(
          'other.id',
          '=',
          eb
            .case()
            .when('market_orders.buyer_id', '=', memberId)
            .then(eb.ref('market_orders.seller_id'))
            .else(eb.ref('market_orders.buyer_id'))
            .end(),
        ),
      ),
    )
    .selectAll('market_orders')
    .select('other.nickname as other_nickname');
  if (tab === 'open') {
    query = query.where('market_orders.buyer_id', '=', memberId).where('market_orders.status', '=', ORDER_STATUS.open);
  } else {
    query = query
      .where((eb) => eb.or([eb('market_orders.buyer_id', '=', memberId), eb('market_orders.seller_id', '=', memberId)]))
      .where('market_orders.status', 'in', tab === 'inTrade' ? [ORDER_STATUS.inTrade] : [...FINISHED_STATUSES]);
  }
  const order = tab === 'finished' ? 'market_orders.finished_at' : 'market_orders.id';
  return query.orderBy(order, 'desc').orderBy('market_orders.id', 'desc').limit(limit).offset(offset).execute();
}

/**
 * Takes an open order for `sellerId`, recording what is held from them (`escrow`, the seller's
 * `fee` included): true for exactly one caller however many try at once.
 */
export async function takeOrder(
  db: Db,
  id: number,
  sellerId: number,
  held: { escrow: number; fee: number },
  at: number,
  payDeadline: number,
): Promise<boolean> {
  const { escrow, fee } = held;
  const result = await db
    .updateTable('market_orders')
    .set({ status: ORDER_STATUS.inTrade, seller_id: sellerId, escrow, fee, matched_at: at, pay_deadline: payDeadline })
    .where('id', '=', id)
    .where('status', '=', ORDER_STATUS.open)
    .where('buyer_id', '!=', sellerId)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}

/** Cancels an open order of its buyer; false when it is not (or no longer) open. */
export async function cancelOpenOrder(db: Db, id: number, buyerId: number, at: number): Promise<boolean> {
  const result = await db
    .updateTable('market_orders')
    .set({ status: ORDER_STATUS.cancelled, finished_at: at })
    .where('id', '=', id)
    .where('buyer_id', '=', buyerId)
    .where('status', '=', ORDER_STATUS.open)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}

/**
 * Ends an order in trade with `status`: the one transition out of "in trade" that wins. `only`
 * narrows which orders qualify (the seller confirming an unheld order, an unpaid unheld order past
 * its deadline).
 */
export async function finishTrade(
  db: Db,
  id: number,
  status: number,
  at: number,
  only: { sellerId?: number; expiredBefore?: number; held?: 0 | 1 },
): Promise<boolean> {
  let query = db
    .updateTable('market_orders')
    .set({ status, finished_at: at })
    .where('id', '=', id)
    .where('status', '=', ORDER_STATUS.inTrade);
  if (only.sellerId !== undefined) query = query.where('seller_id', '=', only.sellerId);
  if (only.held !== undefined) query = query.where('held', '=', only.held);
  if (only.expiredBefore !== undefined) {
    query = query.where('proof', '=', '').where('pay_deadline', '<=', only.expiredBefore);
  }
  const result = await query.executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}

/** Records the buyer's proof on an order still in trade; false when it is not theirs or no longer in trade. */
export async function setProof(db: Db, id: number, buyerId: number, proof: string): Promise<boolean> {
  const result = await db
    .updateTable('market_orders')
    .set({ proof })
    .where('id', '=', id)
    .where('buyer_id', '=', buyerId)
    .where('status', '=', ORDER_STATUS.inTrade)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}

/**
 * Holds an order in trade for a complaint of one of its parties; false when it is not theirs, no
 * longer in trade, or already held: one complaint per order waits for the operator at a time.
 */
export async function holdOrder(db: Db, id: number, memberId: number): Promise<boolean> {
  const result = await db
    .updateTable('market_orders')
    .set({ held: 1 })
    .where('id', '=', id)
    .where('status', '=', ORDER_STATUS.inTrade)
    .where('held', '=', 0)
    .where((eb) => eb.or([eb('buyer_id', '=', memberId), eb('seller_id', '=', memberId)]))
    .executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}

export async function insertComplaint(
  db: Db,
  row: { order_id: number; member_id: number; comment: string; created_at: number },
): Promise<void> {
  await db.insertInto('market_complaints').values(row).execute();
}

export async function settleComplaints(db: Db, orderId: number, settledFor: string, at: number): Promise<void> {
  await db
    .updateTable('market_complaints')
    .set({ settled_for: settledFor, settled_at: at })
    .where('order_id', '=', orderId)
    .where('settled_for', '=', '')
    .execute();
}

/** Ids of unheld orders in trade without proof whose payment time has run out. */
export async function overdueOrderIds(db: Db, at: number): Promise<number[]> {
  const rows = await db
    .selectFrom('market_orders')
    .select('id')
    .where('status', '=', ORDER_STATUS.inTrade)
    .where('held', '=', 0)
    .where('proof', '=', '')
    .where('pay_deadline', '<=', at)
    .orderBy('id')
    .limit(500)
    .execute();
  return rows.map((row) => row.id);
}

/** Stars bought in completed trades, and completed trades, finished within [from, to). */
export async function tradedBetween(
  db: Db,
  coin: string,
  from: number,
  to: number,
): Promise<{ number: number; trades: number }> {
  const row = await db
    .selectFrom('market_orders')
    .select((eb) => [
      eb.fn.coalesce(eb.fn.sum<number>('number'), sql<number>`0`).as('number'),
      eb.fn.countAll<number>().as('trades'),
    ])
    .where('coin', '=', coin)
    .where('status', '=', ORDER_STATUS.completed)
    .where('finished_at', '>=', from)
    .where('finished_at', '<', to)
    .executeTakeFirst();
  return { number: Number(row?.number ?? 0), trades: Number(row?.trades ?? 0) };
}

/** Stars wanted by the open buy orders of a market. */
export async function openDemand(db: Db, coin: string): Promise<number> {
  const row = await db
    .selectFrom('market_orders')
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('number'), sql<number>`0`).as('number'))
    .where('coin', '=', coin)
    .where('status', '=', ORDER_STATUS.open)
    .executeTakeFirst();
  return Number(row?.number ?? 0);
}

/** The member's postings of one kind, newest first. */
export async function postingsOfKind(db: Db, memberId: number, kind: string, limit: number) {
  return db
    .selectFrom('ledger')
    .select(['id', 'account', 'amount', 'ref', 'created_at'])
    .where('member_id', '=', memberId)
    .where('kind', '=', kind)
    .orderBy('id', 'desc')
    .limit(limit)
    .execute();
}

/** The parties' contact data as the real-name check left it. */
export async function contactOf(db: Db, memberId: number) {
  return db
    .selectFrom('members')
    .select(['name', 'mobile', 'zhifubao', 'nickname', 'auth', 'status', 'inviter_id', 'trade_password_hash', 'mobile'])
    .where('id', '=', memberId)
    .executeTakeFirst();
}

/** The seller's matches that ran out unpaid since `since`. */
export async function countExpiredMatches(db: Db, sellerId: number, since: number): Promise<number> {
  const row = await db
    .selectFrom('market_orders')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('seller_id', '=', sellerId)
    .where('status', '=', ORDER_STATUS.expired)
    .where('finished_at', '>=', since)
    .executeTakeFirst();
  return Number(row?.n ?? 0);
}

export async function recordCounterpartyRead(
  db: Db,
  row: { reader_id: number; subject_id: number; order_id: number; created_at: number },
): Promise<void> {
  await db.insertInto('counterparty_reads').values(row).execute();
}

/** Reads of counterparties' details, newest first, optionally those by or of one member. */
export async function counterpartyReads(db: Db, options: { memberId?: number; limit: number; offset: number }) {
  let query = db
    .selectFrom('counterparty_reads as r')
    .leftJoin('members as reader', 'reader.id', 'r.reader_id')
    .leftJoin('members as subject', 'subject.id', 'r.subject_id')
    .select([
      'r.id',
      'r.reader_id',
      'reader.mobile as reader_mobile',
      'reader.nickname as reader_nickname',
      'r.subject_id',
      'subject.mobile as subject_mobile',
      'subject.nickname as subject_nickname',
      'r.order_id',
      'r.created_at',
    ]);
  const { memberId } = options;
  if (memberId !== undefined) {
    query = query.where((eb) => eb.or([eb('r.reader_id', '=', memberId), eb('r.subject_id', '=', memberId)]));
  }
  return query.orderBy('r.id', 'desc').limit(options.limit).offset(options.offset).execute();
}

/** Proof pictures accepted for an order, or from a member since a moment. */
export async function countProofUploads(
  db: Db,
  of: { orderId: number } | { memberId: number; since: number },
): Promise<number> {
  let query = db.selectFrom('market_proof_uploads').select((eb) => eb.fn.countAll<number>().as('n'));
  query =
    'orderId' in of
      ? query.where('order_id', '=', of.orderId)
      : query.where('member_id', '=', of.memberId).where('created_at', '>=', of.since);
  const row = await query.executeTakeFirst();
  return Number(row?.n ?? 0);
}

export async function recordProofUpload(
  db: Db,
  row: { order_id: number; member_id: number; created_at: number },
): Promise<void> {
  await db.insertInto('market_proof_uploads').values(row).execute();
}

/** Finished orders before `finishedBefore` that still keep a proof picture, oldest first. */
export async function staleProofs(db: Db, finishedBefore: number, limit: number) {
  return db
    .selectFrom('market_orders')
    .select(['id', 'proof'])
    .where('status', 'in', [...FINISHED_STATUSES])
    .where('finished_at', '<', finishedBefore)
    .where('proof', '!=', '')
    .orderBy('finished_at')
    .limit(limit)
    .execute();
}

/** Forgets an order's proof picture, unless another has taken its place meanwhile. */
export async function clearProof(db: Db, id: number, proof: string): Promise<boolean> {
  const result = await db
    .updateTable('market_orders')
    .set({ proof: '' })
    .where('id', '=', id)
    .where('proof', '=', proof)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}
