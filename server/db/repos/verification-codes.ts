import { sql, type Insertable } from 'kysely';
import type { VerificationCode, VerificationCodesTable } from '../schema';
import type { Executor } from './executor';

type Db = Executor;

export async function insertCode(db: Db, row: Insertable<VerificationCodesTable>): Promise<number> {
  const inserted = await db.insertInto('verification_codes').values(row).returning('id').executeTakeFirstOrThrow();
  return inserted.id;
}

export async function deleteCode(db: Db, id: number): Promise<void> {
  await db.deleteFrom('verification_codes').where('id', '=', id).execute();
}

/** When the newest code of any purpose went to `mobile`. */
export async function lastSentAt(db: Db, mobile: string): Promise<number | undefined> {
  const row = await db
    .selectFrom('verification_codes')
    .select('created_at')
    .where('mobile', '=', mobile)
    .orderBy('created_at', 'desc')
    .limit(1)
    .executeTakeFirst();
  return row?.created_at;
}

/** How many codes went to `mobile`, or were asked for from `clientIp`, since `since`. */
export async function countSentSince(
  db: Db,
  by: { mobile: string } | { clientIp: string },
  since: number,
): Promise<number> {
  let query = db
    .selectFrom('verification_codes')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('created_at', '>=', since);
  query = 'mobile' in by ? query.where('mobile', '=', by.mobile) : query.where('client_ip', '=', by.clientIp);
  const row = await query.executeTakeFirstOrThrow();
  return Number(row.n);
}

/**
 * The newest code for the mobile and purpose (a newer one always replaces the older ones), its row
 * held to the end of the caller's transaction so that guesses at it are judged one at a time.
 */
export async function latestCode(db: Db, mobile: string, purpose: string): Promise<VerificationCode | undefined> {
  return db
    .selectFrom('verification_codes')
    .selectAll()
    .where('mobile', '=', mobile)
    .where('purpose', '=', purpose)
    .orderBy('id', 'desc')
    .limit(1)
    .forUpdate()
    .executeTakeFirst();
}

/** Counts a wrong entry and answers the new count. */
export async function addWrongTry(db: Db, id: number): Promise<number> {
  const row = await db
    .updateTable('verification_codes')
    .set({ wrong_tries: sql<number>`wrong_tries + 1` })
    .where('id', '=', id)
    .returning('wrong_tries')
    .executeTakeFirstOrThrow();
  return row.wrong_tries;
}

/** Uses the code up; false when it was used already or has run out of tries. */
export async function markCodeUsed(db: Db, id: number, now: number, maxWrongTries: number): Promise<boolean> {
  const result = await db
    .updateTable('verification_codes')
    .set({ used_at: now })
    .where('id', '=', id)
    .where('used_at', 'is', null)
    .where('wrong_tries', '<', maxWrongTries)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) > 0;
}

export async function deleteCodesBefore(db: Db, before: number): Promise<void> {
  await db.deleteFrom('verification_codes').where('created_at', '<', before).execute();
}
