import type { Kysely, Transaction } from 'kysely';
import type { Dialect } from './migrate';
import type { Database } from './schema';

/** Writes that must be durable before their callers hear of them, each in a transaction. */
export interface GroupCommit {
  /**
   * Runs `work` in a transaction and answers its result once that transaction is committed; a
   * failure of `work` undoes its writes only and rejects only this caller.
   */
  run<T>(work: (trx: Transaction<Database>) => Promise<T>): Promise<T>;
}

interface Queued {
  work: (trx: Transaction<Database>) => Promise<unknown>;
  resolve: (value: unknown) => void;
  reject: (error: unknown) => void;
}

type Outcome = { ok: true; value: unknown } | { ok: false; error: unknown };

/** Calls written together at most; a longer queue waits for the next commit. */
export const GROUP_COMMIT_MAX = 256;

/**
 * Group commit for SQLite. With synchronous=FULL every commit waits for the disk to flush, and
 * better-sqlite3 waits on the thread that serves, so one commit per credit caps credits at the
 * disk's flush rate. Here the calls that arrive while the server is busy (those read from the
 * network in one turn of the event loop, and those that come while a batch is written) share ONE
 * transaction: each runs in a savepoint of its own, so a failing call rolls back its own writes
 * and rejects its own caller; the batch commits once, and only then is every caller answered, so
 * nothing is acknowledged before it is on disk. If the commit fails, every caller of the batch
 * hears the failure. PostgreSQL commits on its own server and has concurrent connections: there
 * each call is a plain transaction of its own.
 */
export function groupCommit(db: Kysely<Database>, dialect: Dialect, max = GROUP_COMMIT_MAX): GroupCommit {
  if (dialect === 'postgres') return { run: (work) => db.transaction().execute(work) };

  const queue: Queued[] = [];
  let scheduled = false;

  async function write(batch: Queued[]): Promise<Outcome[]> {
    const trx = await db.startTransaction().execute();
    const outcomes: Outcome[] = [];
    try {
      for (const call of batch) {
        const inside = await trx.savepoint('call').execute();
        try {
          const value = await call.work(inside);
          await inside.releaseSavepoint('call').execute();
          outcomes.push({ ok: true, value });
        } catch (error) {
          await inside.rollbackToSavepoint('call').execute();
          await inside.releaseSavepoint('call').execute();
          outcomes.push({ ok: false, error });
        }
      }
      await trx.commit().execute();
    } catch (error) {
      await trx
        .rollback()
        .execute()
        .catch(() => undefined);
      throw error;
    }
    return outcomes;
  }

  async function drain(): Promise<void> {
    while (queue.length > 0) {
      const batch = queue.splice(0, max);
      try {
        const outcomes = await write(batch);
        batch.forEach((call, at) => {
          const outcome = outcomes[at]!;
          if (outcome.ok) call.resolve(outcome.value);
          else call.reject(outcome.error);
        });
      } catch (error) {
        for (const call of batch) call.reject(error);
      }
      // Let the network deliver what came in meanwhile, so it joins the next batch.
      if (queue.length > 0) await new Promise((next) => setImmediate(next));
    }
    scheduled = false;
  }

  return {
    run<T>(work: (trx: Transaction<Database>) => Promise<T>): Promise<T> {
      return new Promise<T>((resolve, reject) => {
        queue.push({ work, resolve: resolve as (value: unknown) => void, reject });
        if (scheduled) return;
        scheduled = true;
        // After the current turn of the event loop, every request it read has queued its call.
        setImmediate(() => void drain());
      });
    },
  };
}
