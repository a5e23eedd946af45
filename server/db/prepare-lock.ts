import { sql, type Kysely } from 'kysely';
import type { Dialect } from './migrate';
import type { Database } from './schema';

/** The advisory lock every server process of one PostgreSQL database takes to migrate and seed it. */
const PREPARE_LOCK = 0x5a51_0001;
const RETRY_MS = 200;

/**
 * Runs `prepare` (migrations, demo seed) while holding a PostgreSQL advisory lock, so that server
 * processes started at once on several machines prepare the database one after another: the first
 * does the work, the others find it done. The lock lives on one connection, which `prepare` then
 * uses throughout; it is asked for in short tries, so a long preparation elsewhere never trips the
 * statement timeout. A process that dies holding it loses it with its connection. SQLite needs
 * none: its processes share one machine, where the cluster's primary prepares alone.
 */
export async function withPrepareLock<T>(
  db: Kysely<Database>,
  dialect: Dialect,
  prepare: (db: Kysely<Database>) => Promise<T>,
): Promise<T> {
  if (dialect !== 'postgres') return prepare(db);
  return db.connection().execute(async (connection) => {
    for (;;) {
      const { rows } = await sql<{ locked: boolean }>`select pg_try_advisory_lock(${PREPARE_LOCK}) as locked`.execute(
        connection,
      );
      if (rows[0]?.locked) break;
      await new Promise((resolve) => setTimeout(resolve, RETRY_MS));
    }
    try {
      return await prepare(connection);
    } finally {
      await sql`select pg_advisory_unlock(${PREPARE_LOCK})`.execute(connection);
    }
  });
}
