import { sql } from 'kysely';
import type { Executor } from './executor';

type Db = Executor;

/**
 * Counts one more log-in attempt of `mobile` within the window that started after `windowFloor`
 * (or opens a new window at `now`) and answers the count. One statement, so parallel attempts
 * cannot both read the same count. This count only slows answers down; it never locks.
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

/** When the hard lock of `mobile` from `clientIp` ends; 0 when there is none. */
export async function lockedUntil(db: Db, mobile: string, clientIp: string): Promise<number> {
  const row = await db
    .selectFrom('login_failures')
    .select('locked_until')
    .where('mobile', '=', mobile)
    .where('client_ip', '=', clientIp)
    .executeTakeFirst();
  return row?.locked_until ?? 0;
}

/** As `countAttempt`, for `mobile` from `clientIp`: the count the hard lock judges. */
export async function countAddressAttempt(
  db: Db,
  mobile: string,
  clientIp: string,
  now: number,
  windowFloor: number,
): Promise<number> {
  const row = await db
    .insertInto('login_failures')
    .values({ mobile, client_ip: clientIp, failures: 1, window_start: now, locked_until: 0 })
    .onConflict((oc) =>
      oc.columns(['mobile', 'client_ip']).doUpdateSet({
        failures: sql<number>`case when login_failures.window_start > ${windowFloor} then login_failures.failures + 1 else 1 end`,
        window_start: sql<number>`case when login_failures.window_start > ${windowFloor} then login_failures.window_start else ${now} end`,
      }),
    )
    .returning('failures')
    .executeTakeFirstOrThrow();
  return row.failures;
}

export async function lockAddress(db: Db, mobile: string, clientIp: string, until: number): Promise<void> {
  await db
    .updateTable('login_failures')
    .set({ locked_until: until })
    .where('mobile', '=', mobile)
    .where('client_ip', '=', clientIp)
    .execute();
}

/** Forgets the attempts of `mobile` from `clientIp` and from anywhere (a successful log-in there). */
export async function clearAttempts(db: Db, mobile: string, clientIp: string): Promise<void> {
  await db.deleteFrom('login_attempts').where('mobile', '=', mobile).execute();
  await db.deleteFrom('login_failures').where('mobile', '=', mobile).where('client_ip', '=', clientIp).execute();
}

/** Forgets every attempt and lifts every lock of `mobile`, from every address. */
export async function clearAllAttempts(db: Db, mobile: string): Promise<void> {
  await db.deleteFrom('login_attempts').where('mobile', '=', mobile).execute();
  await db.deleteFrom('login_failures').where('mobile', '=', mobile).execute();
}

/** Drops rows whose window and lock have both run out, so unknown numbers do not pile up. */
export async function deleteStaleAttempts(db: Db, windowFloor: number, now: number): Promise<void> {
  await db
    .deleteFrom('login_attempts')
    .where('window_start', '<=', windowFloor)
    .where('locked_until', '<=', now)
    .execute();
  await db
    .deleteFrom('login_failures')
    .where('window_start', '<=', windowFloor)
    .where('locked_until', '<=', now)
    .execute();
}
