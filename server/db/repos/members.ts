import type { Kysely } from 'kysely';
import type { Database, Member, NewMember } from '../schema';

type Db = Kysely<Database>;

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
