import type { ControlledTransaction, Kysely, Transaction } from 'kysely';
import type { Dialect } from './migrate';
import { executorSession, postgresSession, rawHandleOf, sqliteStatements, type RawSession } from './raw';
import type { Database } from './schema';

/** Writes that must be durable before their callers hear of them, each in a transaction. */
export interface GroupCommit {
  /**
   * Runs `work` in a transaction and answers its result once that transaction is committed; a
   * failure of `work` undoes its writes only and rejects only this caller.
   */
  run<T>(work: (trx: Transaction<Database>) => Promise<T>): Promise<T>;
  /**
   * The same for work written as raw statements (a hot path). Such work should refuse before its
   * first write: then its refusal costs nothing to undo. A failure after a write is undone as in
   * `run`, at a price (the batch is written again, each call in a savepoint of its own).
   */
  runRaw<T>(work: (session: RawSession) => Promise<T>): Promise<T>;
}

type Work =
  | { raw: false; work: (trx: Transaction<Database>) => Promise<unknown> }
  | { raw: true; work: (session: RawSession) => Promise<unknown> };

type Queued = Work & {
  resolve: (value: unknown) => void;
  reject: (error: unknown) => void;
};

type Outcome = { ok: true; value: unknown } | { ok: false; error: unknown };

/** Calls written together at most; a longer queue waits for the next commit. */
export const GROUP_COMMIT_MAX = 256;

/** A failure after a raw call's writes: the batch's transaction is no longer the calls' own. */
class SpoiledBatch extends Error {}

/**
 * Group commit for SQLite. Every commit waits for the disk to flush its WAL (off the event loop,
 * see openDatabase), so one commit per credit caps credits at the disk's flush rate. Here the calls that arrive while the server is busy (those read from the
 * network in one turn of the event loop, and those that come while a batch is written) share ONE
 * transaction. A call of the query layer runs in a savepoint of its own, so a failing call rolls
 * back its own writes and rejects its own caller. A raw call runs without one (two statements
 * fewer per credit): when it fails before writing there is nothing to undo, and when it fails
 * after, the batch is rolled back and written again with every call in a savepoint. The batch
 * commits once, and only then is every caller answered, so nothing is acknowledged before it is
 * on disk. The next batch waits for the flush, and the requests read meanwhile join it. If the commit fails, every caller of the batch hears the failure. PostgreSQL commits
 * on its own server and has concurrent connections: there each call is a plain transaction of
 * its own.
 */
export function groupCommit(db: Kysely<Database>, dialect: Dialect, max = GROUP_COMMIT_MAX): GroupCommit {
  const handle = rawHandleOf(db);
  if (dialect === 'postgres') {
    const pool = handle?.store === 'postgres' ? handle.pool : null;
    return {
      run: (work) => db.transaction().execute(work),
      async runRaw(work) {
        if (!pool) return db.transaction().execute((trx) => work(executorSession(trx, 'postgres')));
        const client = await pool.connect();
        let broken = false;
        try {
          await client.query('begin');
          try {
            const value = await work(postgresSession(client, handle?.onError));
            await client.query('commit');
            return value;
          } catch (error) {
            await client.query('rollback').catch(() => void (broken = true));
            throw error;
          }
        } finally {
          // A connection whose rollback failed may still hold the transaction: the pool drops it.
          client.release(broken);
        }
      },
    };
  }

  // Raw statements run on the writing connection itself, inside the batch's transaction.
  const direct = handle?.store === 'sqlite' ? sqliteStatements(handle.sqlite, handle.onError) : null;
  const sessionIn = (trx: Transaction<Database>): RawSession => (direct ? direct() : executorSession(trx, 'sqlite'));

  const queue: Queued[] = [];
  let scheduled = false;

  async function attempt(trx: ControlledTransaction<Database>, call: Queued, savepoint: boolean): Promise<Outcome> {
    if (!savepoint && call.raw) {
      const session = sessionIn(trx);
      try {
        return { ok: true, value: await call.work(session) };
      } catch (error) {
        if (session.wrote) throw new SpoiledBatch();
        return { ok: false, error };
      }
    }
    const inside = await trx.savepoint('call').execute();
    try {
      const value = call.raw ? await call.work(sessionIn(inside)) : await call.work(inside);
      await inside.releaseSavepoint('call').execute();
      return { ok: true, value };
    } catch (error) {
      await inside.rollbackToSavepoint('call').execute();
      await inside.releaseSavepoint('call').execute();
      return { ok: false, error };
    }
  }

  async function write(batch: Queued[], savepoints: boolean): Promise<Outcome[]> {
    const trx = await db.startTransaction().execute();
    const outcomes: Outcome[] = [];
    try {
      for (const call of batch) outcomes.push(await attempt(trx, call, savepoints));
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
        const outcomes = await write(batch, false).catch((error: unknown) => {
          if (error instanceof SpoiledBatch) return write(batch, true);
          throw error;
        });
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

  function enqueue(call: Work): Promise<unknown> {
    return new Promise((resolve, reject) => {
      queue.push({ ...call, resolve, reject });
      if (scheduled) return;
      scheduled = true;
      // After the current turn of the event loop, every request it read has queued its call.
      setImmediate(() => void drain());
    });
  }

  return {
    run: <T>(work: (trx: Transaction<Database>) => Promise<T>) => enqueue({ raw: false, work }) as Promise<T>,
    runRaw: <T>(work: (session: RawSession) => Promise<T>) => enqueue({ raw: true, work }) as Promise<T>,
  };
}
