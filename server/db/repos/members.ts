import type { Member, NewMember } from '../schema';
import type { Executor } from './executor';

type Db = Executor;

export async function findMemberById(db: Db, id: number): Promise<Member | undefined> {
  return db.selectFrom('members').selectAll().where('id', '=', id).executeTakeFirst();
}

export async function findMemberByMobile(db: Db, mobile: string): Promise<Member | undefined> {
  return db.selectFrom('members').selectAll().where('mobile', '=', mobile).executeTakeFirst();
}

export async function findMemberByInviteCode(db: Db, inviteCode: string): Promise<Member | undefined> {
  return db.selectFrom('members').selectAll().where('invite_code', '=', inviteCode).executeTakeFirst();
}

export async function inviteCodeTaken(db: Db, inviteCode: string): Promise<boolean> {
  const row = await db.selectFrom('members').select('id').where('invite_code', '=', inviteCode).executeTakeFirst();
  return row !== undefined;
}

/** Inserts a member and answers the new id. */
export async function insertMember(db: Db, member: NewMember): Promise<number> {
  const row = await db.insertInto('members').values(member).returning('id').executeTakeFirstOrThrow();
  return row.id;
}

export async function setPasswordHash(db: Db, id: number, hash: string): Promise<void> {
  await db.updateTable('members').set({ password_hash: hash }).where('id', '=', id).execute();
}

export async function setTradePasswordHash(db: Db, id: number, hash: string): Promise<void> {
  await db.updateTable('members').set({ trade_password_hash: hash }).where('id', '=', id).execute();
}

/** Sets the first trade password; false when one was set already (also by a request racing this one). */
export async function setFirstTradePasswordHash(db: Db, id: number, hash: string): Promise<boolean> {
  const result = await db
    .updateTable('members')
    .set({ trade_password_hash: hash })
    .where('id', '=', id)
    .where('trade_password_hash', 'is', null)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) > 0;
}

/** The member's account state (above 1 banned); undefined when there is no such member. */
export async function memberStatus(db: Db, id: number): Promise<number | undefined> {
  const row = await db.selectFrom('members').select('status').where('id', '=', id).executeTakeFirst();
  return row?.status;
}

/** The member's real-name state (above 0 verified); undefined when there is no such member. */
export async function memberAuth(db: Db, id: number): Promise<number | undefined> {
  const row = await db.selectFrom('members').select('auth').where('id', '=', id).executeTakeFirst();
  return row?.auth;
}

/** Members the member invited, optionally only those who joined in `[from, to)`. */
export async function countInvited(db: Db, inviterId: number, joined?: { from: number; to: number }): Promise<number> {
  let query = db
    .selectFrom('members')
    .select((eb) => eb.fn.countAll<number | string>().as('n'))
    .where('inviter_id', '=', inviterId);
  if (joined) query = query.where('created_at', '>=', joined.from).where('created_at', '<', joined.to);
  const row = await query.executeTakeFirst();
  return Number(row?.n ?? 0);
}

/**
 * Reads the member and holds their row to the end of the caller's transaction: what is checked
 * against it (a count, a state) stays true until the write that depends on it commits.
 */
export async function lockMember(db: Db, id: number): Promise<Member | undefined> {
  return db.selectFrom('members').selectAll().where('id', '=', id).forUpdate().executeTakeFirst();
}
