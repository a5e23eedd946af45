import { compiled } from '../compiled';
import type { Member } from '../schema';
import type { Executor } from './executor';

type Db = Executor;

export async function insertToken(
  db: Db,
  token: { hash: string; memberId: number; createdAt: number; expiresAt: number },
): Promise<void> {
  await db
    .insertInto('tokens')
    .values({
      token_hash: token.hash,
      member_id: token.memberId,
      created_at: token.createdAt,
      expires_at: token.expiresAt,
    })
    .execute();
}

export async function deleteExpiredTokens(db: Db, memberId: number, now: number): Promise<void> {
  await db.deleteFrom('tokens').where('member_id', '=', memberId).where('expires_at', '<', now).execute();
}

// Every call of a signed-in member reads its token first.
const tokenByHash = compiled((db, p: { hash: string }) =>
  db.selectFrom('tokens').select(['member_id', 'expires_at']).where('token_hash', '=', p.hash),
);

export async function findToken(db: Db, hash: string): Promise<{ member_id: number; expires_at: number } | undefined> {
  return (await tokenByHash(db, { hash }))[0];
}

/**
 * The token of hash `hash` read at once, as a list of its row or none; undefined where `db` reads
 * no statement at once (see `compiled`), and `findToken` must be asked.
 */
export function findTokenAtOnce(db: Db, hash: string): { member_id: number; expires_at: number }[] | undefined {
  return tokenByHash.atOnce(db, { hash });
}

const memberByTokenHash = compiled((db, p: { hash: string }) =>
  db
    .selectFrom('tokens')
    .innerJoin('members', 'members.id', 'tokens.member_id')
    .selectAll('members')
    .select('tokens.expires_at as token_expires_at')
    .where('tokens.token_hash', '=', p.hash),
);

/** The member whose token has hash `hash`, with the token's expiry, in one read. */
export async function findTokenMember(
  db: Db,
  hash: string,
): Promise<(Member & { token_expires_at: number }) | undefined> {
  return (await memberByTokenHash(db, { hash }))[0];
}

/** Deletes every token of the member, or every one but the token of hash `keep`. */
export async function deleteTokens(db: Db, memberId: number, keep?: string): Promise<void> {
  let query = db.deleteFrom('tokens').where('member_id', '=', memberId);
  if (keep !== undefined) query = query.where('token_hash', '!=', keep);
  await query.execute();
}
