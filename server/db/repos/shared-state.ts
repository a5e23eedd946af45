import type { Executor } from './executor';

type Db = Executor;

export interface StoredText {
  mobile: string;
  text: string;
  code: string;
  sentAt: number;
}

/** Keeps `message` as the newest text of its mobile. */
export async function putOutboxText(db: Db, message: StoredText): Promise<void> {
  const row = { text: message.text, code: message.code, sent_at: message.sentAt };
  await db
    .insertInto('sms_outbox')
    .values({ mobile: message.mobile, ...row })
    .onConflict((oc) => oc.column('mobile').doUpdateSet(row))
    .execute();
}

export async function lastOutboxText(db: Db, mobile: string): Promise<StoredText | undefined> {
  const row = await db
    .selectFrom('sms_outbox')
    .select(['mobile', 'text', 'code', 'sent_at'])
    .where('mobile', '=', mobile)
    .executeTakeFirst();
  return row && { mobile: row.mobile, text: row.text, code: row.code, sentAt: Number(row.sent_at) };
}

export interface GatewayTrade {
  orderNo: string;
  tradeNo: string;
  amount: number;
}

/**
 * Records the payment of an order unless it is recorded already, and answers the recorded one: an
 * order paid twice, in one process or two, keeps its first trade.
 */
export async function recordTrade(db: Db, trade: GatewayTrade, paidAt: number): Promise<GatewayTrade> {
  await db
    .insertInto('gateway_trades')
    .values({ order_no: trade.orderNo, trade_no: trade.tradeNo, amount: trade.amount, paid_at: paidAt })
    .onConflict((oc) => oc.column('order_no').doNothing())
    .execute();
  const stored = await findTrade(db, trade.orderNo);
  if (!stored) throw new Error(`trade of ${trade.orderNo} vanished`);
  return stored;
}

export async function findTrade(db: Db, orderNo: string): Promise<GatewayTrade | null> {
  const row = await db
    .selectFrom('gateway_trades')
    .select(['order_no', 'trade_no', 'amount'])
    .where('order_no', '=', orderNo)
    .executeTakeFirst();
  return row ? { orderNo: row.order_no, tradeNo: row.trade_no, amount: Number(row.amount) } : null;
}

/**
 * Takes the lease of job `name` for `holder` until `now + ms`, when it is free, expired or already
 * this holder's. Answers whether it did: the upsert changes the row for one taker only, in any
 * number of processes, so at most one holds a live lease.
 */
export async function takeLease(db: Db, name: string, holder: string, now: number, ms: number): Promise<boolean> {
  const taken = await db
    .insertInto('job_leases')
    .values({ name, holder, expires_at: now + ms })
    .onConflict((oc) =>
      oc
        .column('name')
        .doUpdateSet({ holder, expires_at: now + ms })
        .where((eb) => eb.or([eb('job_leases.expires_at', '<=', now), eb('job_leases.holder', '=', holder)])),
    )
    .returning('name')
    .executeTakeFirst();
  return taken !== undefined;
}

/** Ends `holder`'s lease of `name` so that another process may take it at once. */
export async function releaseLease(db: Db, name: string, holder: string): Promise<void> {
  await db
    .updateTable('job_leases')
    .set({ expires_at: 0 })
    .where('name', '=', name)
    .where('holder', '=', holder)
    .execute();
}

/** Drops outbox texts older than `textsBefore`. */
export async function pruneSharedState(db: Db, textsBefore: number): Promise<void> {
  await db.deleteFrom('sms_outbox').where('sent_at', '<', textsBefore).execute();
}
