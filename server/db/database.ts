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
  /** Refreshes the query planner's statistics where they have gone stale; cheap when they have not. */
  optimize(): void;
}

/** How often a long-running server refreshes the planner's statistics. */
export const OPTIMIZE_EVERY_MS = 6 * 60 * 60 * 1000;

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
  // SQLite's advice for a connection that stays open: a first pass over every table at start,
  // then the cheap periodic one, so indexes chosen for a grown table follow its growth.
  sqlite.pragma('optimize = 0x10002');
  return {
    db: new Kysely<Database>({ dialect: new SqliteDialect({ database: withStatementCache(sqlite) }) }),
    dialect: 'sqlite',
    optimize: () => void sqlite.pragma('optimize'),
  };
}
