import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import { Kysely, SqliteDialect } from 'kysely';
import type { Dialect } from './migrate';
import type { Database } from './schema';
import { withStatementCache } from './statement-cache';

export const DATABASE_FILE = 'zerquin.db';

export interface OpenDatabase {
  db: Kysely<Database>;
  dialect: Dialect;
}

/**
 * Opens the SQLite store under `dataDir` (":memory:" for a throwaway one). Money lives here, so
 * WAL is paired with synchronous=FULL: a commit the server reported is on disk even after a
 * power loss, which NORMAL does not promise.
 */
export function openDatabase(dataDir: string): OpenDatabase {
  let file = ':memory:';
  if (dataDir !== ':memory:') {
    mkdirSync(dataDir, { recursive: true });
    file = join(dataDir, DATABASE_FILE);
  }
  const sqlite = new SQLite(file);
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('synchronous = FULL');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('busy_timeout = 5000');
  return {
    db: new Kysely<Database>({ dialect: new SqliteDialect({ database: withStatementCache(sqlite) }) }),
    dialect: 'sqlite',
  };
}
