import type { Insertable } from 'kysely';
import type { FaceTokensTable, MemberIdentitiesTable } from '../schema';
import type { Executor } from './executor';

type Db = Executor;

/** Whether a member other than `memberId` was verified with the identity of this keyed hash. */
export async function identityHeldByOther(db: Db, idHmac: string, memberId: number): Promise<boolean> {
  const row = await db
    .selectFrom('member_identities')
    .select('member_id')
    .where('id_hmac', '=', idHmac)
    .where('member_id', '!=', memberId)
    .executeTakeFirst();
  return row !== undefined;
}

/** Stores a face-check token in place of the member's earlier ones, dropping expired tokens on the way. */
export async function replaceFaceToken(db: Db, row: Insertable<FaceTokensTable>, at: number): Promise<void> {
  await db
    .deleteFrom('face_tokens')
    .where((eb) => eb.or([eb('member_id', '=', row.member_id), eb('expires_at', '<=', at)]))
    .execute();
  await db.insertInto('face_tokens').values(row).execute();
}

/** Uses up the member's unexpired, unused token; false when there is none. One conditional update. */
export async function claimFaceToken(db: Db, tokenHash: string, memberId: number, at: number): Promise<boolean> {
  const claimed = await db
    .updateTable('face_tokens')
    .set({ used_at: at })
    .where('token_hash', '=', tokenHash)
    .where('member_id', '=', memberId)
    .where('used_at', 'is', null)
    .where('expires_at', '>', at)
    .executeTakeFirst();
  return Number(claimed.numUpdatedRows) === 1;
}

export async function findFaceToken(db: Db, tokenHash: string) {
  return db.selectFrom('face_tokens').selectAll().where('token_hash', '=', tokenHash).executeTakeFirstOrThrow();
}

/** The member's verified identity, replacing a withdrawn earlier one. */
export async function replaceIdentity(db: Db, row: Insertable<MemberIdentitiesTable>): Promise<void> {
  await db.deleteFrom('member_identities').where('member_id', '=', row.member_id).execute();
  await db.insertInto('member_identities').values(row).execute();
}

/** Marks the member verified under the legal name, with the display name and accounts of the check. */
export async function markVerified(
  db: Db,
  memberId: number,
  fields: { name: string; nickname: string; wechat: string; zhifubao: string },
): Promise<void> {
  await db
    .updateTable('members')
    .set({ auth: 1, ...fields })
    .where('id', '=', memberId)
    .execute();
}
