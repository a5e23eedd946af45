import type SQLite from 'better-sqlite3';
import type { SqliteDatabase } from 'kysely';

/** Distinct statements kept prepared; the app issues a few hundred shapes of query at most. */
export const STATEMENT_CACHE_SIZE = 512;

/**
 * The SQLite handle as Kysely's driver sees it, with its statements kept prepared. The driver
 * prepares every query afresh on each execution, which costs about a quarter of a hot read; the
 * same SQL text always compiles to the same statement, so the compiled one is reused (most
 * recently used kept, the oldest dropped past `limit`). A statement still being iterated is never
 * handed out twice: the caller then gets a fresh one. Per connection and bounded by `limit`: it
 * holds compiled SQL only, never data, so other processes need not see it.
 */
export function withStatementCache(sqlite: SQLite.Database, limit = STATEMENT_CACHE_SIZE): SqliteDatabase {
  const cache = new Map<string, SQLite.Statement>();
  return {
    close: () => sqlite.close(),
    get inTransaction() {
      return sqlite.inTransaction;
    },
    prepare(sql: string) {
      const cached = cache.get(sql);
      if (cached && !cached.busy) {
        cache.delete(sql);
        cache.set(sql, cached);
        return cached;
      }
      const statement = sqlite.prepare(sql);
      if (!cached) {
        cache.set(sql, statement);
        if (cache.size > limit) cache.delete(cache.keys().next().value as string);
      }
      return statement;
    },
  };
}
