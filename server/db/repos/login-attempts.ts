import { sql } from 'kysely';
import type { Executor } from './executor';

type Db = Executor;

export async function lockedUntil(db: Db, mobile: string): Promise<number> {
  const row = await db
    .selectFrom('login_attempts')
    .select('locked_until')
    .where('mobile', '=', mobile)
    .executeTakeFirst();
  return row?.locked_until ?? 0;
}

/**
 * Counts one more attempt within the window that started after `windowFloor` (or opens a new
 * window at `now`) and answers the count. One statement, so parallel attempts cannot both read
 * the same count.
 */
export async function countAttempt(db: Db, mobile: string, now: number, windowFloor: number): Promise<number> {
  const row = await db
    .insertInto('login_attempts')
    .values({ mobile, failures: 1, window_start: now, locked_until: 0 })
    .onConflict((oc) =>
      oc.column('mobile').doUpdateSet({
        failures: sql<number>`case when login_attempts.window_start > ${windowFloor} then login_attempts.failures + 1 else 1 end`,
        window_start: sql<number>`case when login_attempts.window_start > ${windowFloor} then login_attempts.window_start else ${now} end`,
      }),
    )
    .returning('failures')
    .executeTakeFirstOrThrow();
  return row.failures;
}

export async function lockMobile(db: Db, mobile: string, until: number): Promise<void> {
  await db.updateTable('login_attempts').set({ locked_until: until }).where('mobile', '=', mobile).execute();
}

export async function clearAttempts(db: Db, mobile: string): Promise<void> {
  await db.deleteFrom('login_attempts').where('mobile', '=', mobile).execute();
}

/** Drops rows whose window and lock have both run out, so unknown numbers do not pile up. */
export async function deleteStaleAttempts(db: Db, windowFloor: number, now: number): Promise<void> {
  await db
    .deleteFrom('login_attempts')
    .where('window_start', '<=', windowFloor)
    .where('locked_until', '<=', now)
    .execute();
}
