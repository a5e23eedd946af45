import type { Insertable } from 'kysely';
import type { Operator, OperatorAuditRow, OperatorAuditTable } from '../schema';
import type { Executor } from './executor';

type Db = Executor;

export async function findOperatorByName(db: Db, name: string): Promise<Operator | undefined> {
  return db.selectFrom('operators').selectAll().where('name', '=', name).executeTakeFirst();
}

export async function findOperatorById(db: Db, id: number): Promise<Operator | undefined> {
  return db.selectFrom('operators').selectAll().where('id', '=', id).executeTakeFirst();
}

export async function insertOperator(
  db: Db,
  row: { name: string; passwordHash: string; role: string; createdAt: number },
): Promise<void> {
  await db
    .insertInto('operators')
    .values({ name: row.name, password_hash: row.passwordHash, role: row.role, created_at: row.createdAt })
    .execute();
}

/** Sets a new password (and role); false when there is no such operator. */
export async function resetOperator(db: Db, name: string, passwordHash: string, role: string): Promise<boolean> {
  const result = await db
    .updateTable('operators')
    .set({ password_hash: passwordHash, role, failures: 0, locked_until: 0 })
    .where('name', '=', name)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) > 0;
}

export async function insertSession(
  db: Db,
  row: { hash: string; operatorId: number; createdAt: number; expiresAt: number },
): Promise<void> {
  await db
    .insertInto('operator_sessions')
    .values({ token_hash: row.hash, operator_id: row.operatorId, created_at: row.createdAt, expires_at: row.expiresAt })
    .execute();
}

export async function findSession(
  db: Db,
  hash: string,
): Promise<{ operator_id: number; expires_at: number } | undefined> {
  return db
    .selectFrom('operator_sessions')
    .select(['operator_id', 'expires_at'])
    .where('token_hash', '=', hash)
    .executeTakeFirst();
}

export async function deleteSession(db: Db, hash: string): Promise<void> {
  await db.deleteFrom('operator_sessions').where('token_hash', '=', hash).execute();
}

export async function deleteSessionsOf(db: Db, operatorId: number): Promise<void> {
  await db.deleteFrom('operator_sessions').where('operator_id', '=', operatorId).execute();
}

export async function deleteExpiredSessions(db: Db, now: number): Promise<void> {
  await db.deleteFrom('operator_sessions').where('expires_at', '<', now).execute();
}

export async function insertAudit(db: Db, row: Insertable<OperatorAuditTable>): Promise<void> {
  await db.insertInto('operator_audit').values(row).execute();
}

/** What an audit log search keeps: each part given narrows it; `from` inclusive, `to` exclusive. */
export interface AuditFilter {
  operator?: string;
  action?: string;
  target?: string;
  from?: number;
  to?: number;
}

/** Wildcards are dropped rather than escaped: LIKE escapes differ between SQLite and PostgreSQL. */
const containing = (text: string) => `%${text.replace(/[\\%_]/g, '')}%`;

function auditRows(db: Db, filter: AuditFilter) {
  let query = db.selectFrom('operator_audit');
  if (filter.operator) query = query.where('operator_name', '=', filter.operator);
  if (filter.action) query = query.where('action', '=', filter.action);
  if (filter.target) query = query.where('target', 'like', containing(filter.target));
  if (filter.from !== undefined) query = query.where('created_at', '>=', filter.from);
  if (filter.to !== undefined) query = query.where('created_at', '<', filter.to);
  return query;
}

/** The audit log, newest first. */
export async function auditPage(
  db: Db,
  limit: number,
  offset: number,
  filter: AuditFilter = {},
): Promise<OperatorAuditRow[]> {
  return auditRows(db, filter).selectAll().orderBy('id', 'desc').limit(limit).offset(offset).execute();
}

export async function countAudit(db: Db, filter: AuditFilter = {}): Promise<number> {
  const row = await auditRows(db, filter)
    .select((eb) => eb.fn.countAll<number | string>().as('n'))
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/**
 * The decisions recorded on `targets` (`withdrawal:7`, …) by the `actions` given: who made each,
 * when and the state it left (JSON), the latest per target.
 */
export async function decisionsOn(db: Db, targets: readonly string[], actions: readonly string[]) {
  if (targets.length === 0) return new Map<string, { operator_name: string; created_at: number; after: string }>();
  const rows = await db
    .selectFrom('operator_audit')
    .select(['target', 'operator_name', 'created_at', 'after'])
    .where('target', 'in', [...targets])
    .where('action', 'in', [...actions])
    .orderBy('id')
    .execute();
  return new Map(
    rows.map((row) => [
      row.target,
      { operator_name: row.operator_name, created_at: Number(row.created_at), after: row.after },
    ]),
  );
}

/**
 * One page of the members whose mobile, invitation code, nickname or name holds `text`, newest
 * first, and how many match in all.
 */
export async function searchMembers(db: Db, text: string, page: { limit: number; offset: number }) {
  // Wildcards are dropped rather than escaped: LIKE escapes differ between SQLite and PostgreSQL,
  // and no mobile, invitation code or name needs them.
  const pattern = `%${text.replace(/[\\%_]/g, '')}%`;
  const matching = db
    .selectFrom('members')
    .where((eb) =>
      eb.or([
        eb('mobile', 'like', pattern),
        eb('invite_code', 'like', pattern),
        eb('nickname', 'like', pattern),
        eb('name', 'like', pattern),
      ]),
    );
  const [rows, counted] = await Promise.all([
    matching
      .select(['id', 'mobile', 'nickname', 'name', 'invite_code', 'auth', 'status', 'login_notice'])
      .select(['otayonii', 'magic_drill', 'money', 'created_at'])
      .orderBy('id', 'desc')
      .limit(page.limit)
      .offset(page.offset)
      .execute(),
    matching.select((eb) => eb.fn.countAll<number | string>().as('n')).executeTakeFirst(),
  ]);
  return { rows, total: Number(counted?.n ?? 0) };
}

/**
 * Sets the member's status and notice only when the status differs, so of two identical calls at
 * once one changes the record; answers whether this call did.
 */
export async function setMemberStatus(db: Db, id: number, status: number, notice: string): Promise<boolean> {
  const result = await db
    .updateTable('members')
    .set({ status, login_notice: notice })
    .where('id', '=', id)
    .where('status', '!=', status)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) > 0;
}

/**
 * Orders a complaint holds, oldest complaint first, with the complaint text, who filed it, and
 * both parties' mobile and names.
 */
/** Which complaints a console page lists: open or settled, matching a text, on one order. */
export interface ComplaintFilter {
  state: 'open' | 'settled';
  /** Part of the order number or of the buyer's or seller's mobile; '' for all. */
  text: string;
  /** Only this order's complaints, whatever their state. */
  orderId?: number;
}

function complaintRows(db: Db, filter: ComplaintFilter) {
  let query = db
    .selectFrom('market_complaints as c')
    .innerJoin('market_orders as o', 'o.id', 'c.order_id')
    .innerJoin('members as b', 'b.id', 'o.buyer_id')
    .leftJoin('members as s', 's.id', 'o.seller_id');
  if (filter.orderId !== undefined) query = query.where('c.order_id', '=', filter.orderId);
  else if (filter.state === 'open') query = query.where('c.settled_for', '=', '').where('o.held', '=', 1);
  else query = query.where('c.settled_for', '<>', '');
  const text = filter.text.replace(/[\\%_]/g, '');
  if (text !== '') {
    const pattern = `%${text}%`;
    query = query.where((eb) =>
      eb.or([eb('o.order_number', 'like', pattern), eb('b.mobile', 'like', pattern), eb('s.mobile', 'like', pattern)]),
    );
  }
  return query;
}

/** One page of complaints with the order each holds: open ones oldest first, settled ones latest settled first. */
export async function complaintPage(db: Db, filter: ComplaintFilter, page: { limit: number; offset: number }) {
  const rows = complaintRows(db, filter)
    .select(['c.id as complaint_id', 'c.order_id', 'c.member_id as complainant_id', 'c.comment', 'c.created_at'])
    .select(['c.settled_for', 'c.settled_at'])
    .select(['o.order_number', 'o.coin', 'o.buyer_id', 'o.seller_id', 'o.number', 'o.total', 'o.proof', 'o.status'])
    .select(['o.price', 'o.matched_at'])
    .select(['b.mobile as buyer_mobile', 'b.nickname as buyer_nickname', 'b.name as buyer_name'])
    .select(['s.mobile as seller_mobile', 's.nickname as seller_nickname', 's.name as seller_name']);
  const ordered =
    filter.state === 'open' && filter.orderId === undefined
      ? rows.orderBy('c.id', 'asc')
      : rows.orderBy('c.settled_at', 'desc').orderBy('c.id', 'desc');
  const [list, counted] = await Promise.all([
    ordered.limit(page.limit).offset(page.offset).execute(),
    complaintRows(db, filter)
      .select((eb) => eb.fn.countAll<number | string>().as('n'))
      .executeTakeFirstOrThrow(),
  ]);
  return { rows: list, total: Number(counted.n) };
}

/** A member's packs, newest first, with the product's name. */
export async function memberHoldings(db: Db, memberId: number, limit: number) {
  return db
    .selectFrom('holdings as h')
    .innerJoin('products as p', 'p.id', 'h.product_id')
    .select(['h.id', 'h.type', 'h.day', 'h.num', 'h.credited_days', 'h.finished', 'h.started_at', 'h.yield_account'])
    .select(['p.name as product_name'])
    .where('h.member_id', '=', memberId)
    .orderBy('h.id', 'desc')
    .limit(limit)
    .execute();
}

/** Market orders the member bought or sold in, newest first. */
export async function memberTrades(db: Db, memberId: number, limit: number) {
  return db
    .selectFrom('market_orders')
    .select(['id', 'order_number', 'coin', 'buyer_id', 'seller_id', 'number', 'price', 'total', 'status', 'held'])
    .select(['created_at'])
    .where((eb) => eb.or([eb('buyer_id', '=', memberId), eb('seller_id', '=', memberId)]))
    .orderBy('id', 'desc')
    .limit(limit)
    .execute();
}

/** The members `inviterId` brought in, newest first. */
export async function invitedMembers(db: Db, inviterId: number, limit: number) {
  return db
    .selectFrom('members')
    .select(['id', 'mobile', 'nickname', 'auth', 'created_at'])
    .where('inviter_id', '=', inviterId)
    .orderBy('id', 'desc')
    .limit(limit)
    .execute();
}

/** The confirmed identity of a member, without the identity number (only its last four). */
export async function identitySummary(db: Db, memberId: number) {
  return db
    .selectFrom('member_identities')
    .select(['name', 'id_last4', 'verified_at'])
    .where('member_id', '=', memberId)
    .executeTakeFirst();
}
