import type { Executor } from './executor';

type Db = Executor;

/**
 * Holds the named guard row to the end of the caller's transaction, creating it on first use.
 * The upsert writes the row either way, so a second transaction holding the same name waits
 * here until the first commits or rolls back, and then reads what the first one wrote.
 */
export async function holdGuard(db: Db, name: string, at: number): Promise<void> {
  await db
    .insertInto('serial_guards')
    .values({ name, held_at: at })
    .onConflict((oc) => oc.column('name').doUpdateSet({ held_at: at }))
    .execute();
}

/**
 * Drops up to `limit` guards nobody held since `before`, so one-off names do not pile up. Run
 * outside any transaction: each row goes in a statement of its own, which waits for at most that
 * one row and holds no other, so the pruning can never close a circle of waits with a holder.
 */
export async function pruneGuards(db: Db, before: number, limit: number): Promise<void> {
  const stale = await db
    .selectFrom('serial_guards')
    .select('name')
    .where('held_at', '<', before)
    .orderBy('held_at')
    .limit(limit)
    .execute();
  for (const { name } of stale) {
    await db.deleteFrom('serial_guards').where('name', '=', name).where('held_at', '<', before).execute();
  }
}
