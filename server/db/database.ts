import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import {
  CompiledQuery,
  Kysely,
  PostgresDialect,
  SqliteDialect,
  SqliteDriver,
  SqliteQueryCompiler,
  type DatabaseConnection,
  type LogConfig,
  type Driver,
  type QueryCompiler,
  type SelectModifierNode,
  type SqliteDatabase,
  type SqliteDialectConfig,
} from 'kysely';
import pg from 'pg';
import type { Dialect } from './migrate';
import type { Database } from './schema';
import { attachRawHandle } from './raw';
import { walFlusher } from './wal-flush';
import { attachReader, openReader } from './reader';
import { withStatementCache } from './statement-cache';

export const DATABASE_FILE = 'zerquin.db';

export interface OpenDatabase {
  db: Kysely<Database>;
  dialect: Dialect;
  /** Refreshes the query planner's statistics where they have gone stale; cheap when they have not. */
  optimize(): void;
  /** PostgreSQL's connections lent out and requests waiting for one; absent on SQLite. */
  poolStats?: () => { inUse: number; waiting: number };
}

/** Where the data lives: a PostgreSQL URL, or else the SQLite file under `dataDir`. */
export interface DatabaseTarget {
  dataDir: string;
  databaseUrl?: string | null;
  dbPoolSize?: number;
  dbStatementTimeoutMs?: number;
  dbConnectTimeoutMs?: number;
  /** Told of every statement the database refused or failed (the metrics count them). */
  onStatementError?: () => void;
}

/** How often a long-running server refreshes the planner's statistics. */
export const OPTIMIZE_EVERY_MS = 6 * 60 * 60 * 1000;

/** Opens the store `target` names: PostgreSQL when it carries a URL, SQLite otherwise. */
export function openDatabase(target: string | DatabaseTarget): OpenDatabase {
  const resolved = typeof target === 'string' ? { dataDir: target } : target;
  const log = statementErrorLog(resolved.onStatementError);
  return resolved.databaseUrl
    ? openPostgres(resolved.databaseUrl, resolved, log)
    : openSqlite(resolved.dataDir, log, resolved.onStatementError);
}

/** Kysely's log: a query that succeeds costs one clock read and a call that returns at once. */
function statementErrorLog(onError: (() => void) | undefined): LogConfig | undefined {
  if (!onError) return undefined;
  return (event) => {
    if (event.level === 'error') onError();
  };
}

/**
 * Opens the SQLite store under `dataDir` (":memory:" for a throwaway one). Money lives here, so a
 * commit the server reported must be on disk even after a power loss. SQLite's synchronous=FULL
 * would flush the WAL inside every COMMIT, on the thread that serves, stalling every request for
 * the disk. Here SQLite runs with NORMAL (which still syncs around checkpoints) and the server
 * flushes the WAL itself on Node's thread pool after every commit and every write outside a
 * transaction, before the query's caller hears of it: the same promise as FULL, while the event
 * loop goes on reading requests (which then join the next group commit). A read may see a commit
 * whose flush is still under way; nothing that depends on it is acknowledged before it too is
 * flushed, and the WAL keeps their order.
 */
function openSqlite(dataDir: string, log?: LogConfig, onError?: () => void): OpenDatabase {
  let file = ':memory:';
  if (dataDir !== ':memory:') {
    mkdirSync(dataDir, { recursive: true });
    file = join(dataDir, DATABASE_FILE);
  }
  const sqlite = new SQLite(file);
  const durable = file !== ':memory:';
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma(durable ? 'synchronous = NORMAL' : 'synchronous = FULL');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('busy_timeout = 5000');
  // SQLite's advice for a connection that stays open: a first pass over every table at start,
  // then the cheap periodic one, so indexes chosen for a grown table follow its growth.
  plannerStatistics(sqlite);
  sqlite.pragma('optimize = 0x10002');
  const writer = withStatementCache(sqlite);
  // A throwaway in-memory database cannot be opened twice: its reads stay on the one connection.
  const reader = durable ? openReader(file) : null;
  const flushWal = durable ? walFlusher(`${file}-wal`) : null;
  // Whether something was written since the last flush: any statement that may write, and a
  // COMMIT (a transaction's writes may have run on the connection directly, see groupCommit).
  let unflushed = false;
  const database: SqliteDatabase = {
    prepare(sql) {
      const statement = writer.prepare(sql);
      if (flushWal && (sql === 'commit' || !(statement as { readonly?: boolean }).readonly)) unflushed = true;
      return statement;
    },
    get inTransaction() {
      return sqlite.inTransaction;
    },
    close() {
      reader?.close();
      writer.close();
    },
  };
  const afterQuery = flushWal
    ? () => {
        if (!unflushed || sqlite.inTransaction) return undefined;
        unflushed = false;
        return flushWal();
      }
    : undefined;
  const db = new Kysely<Database>({ dialect: new LockingSqliteDialect({ database }, afterQuery), log });
  if (reader) attachReader(db, reader.read);
  attachRawHandle(db, { store: 'sqlite', sqlite, ...(onError ? { onError } : {}) });
  return {
    db,
    dialect: 'sqlite',
    optimize: () => void sqlite.pragma('optimize'),
  };
}

/** Rows ANALYZE reads per index at most, SQLite's advised range being 100 to 1000. */
export const ANALYSIS_LIMIT = 1000;

/**
 * The planner's statistics are the row counts of sqlite_stat1 alone. A limited ANALYZE gathers no
 * sqlite_stat4 samples of values, and the samples an unlimited one left behind are dropped: with
 * them SQLite plans a statement by the values bound to it, and compiles it afresh every time it is
 * bound to new ones, which made a credit's two reads cost several times their run. The app's
 * statements look rows up by key, where the counts choose the same indexes.
 */
function plannerStatistics(sqlite: SQLite.Database): void {
  sqlite.pragma(`analysis_limit = ${ANALYSIS_LIMIT}`);
  const table = sqlite.prepare(`select 1 from "sqlite_schema" where "name" = 'sqlite_stat4'`).get();
  if (table === undefined || sqlite.prepare('select 1 from "sqlite_stat4" limit 1').get() === undefined) return;
  // Dropped rather than emptied: a change of the schema makes every connection load the
  // statistics again.
  sqlite.prepare('drop table if exists "sqlite_stat4"').run();
}

/** PostgreSQL's type ids whose text form the `pg` driver would otherwise hand over as strings. */
const INT8 = 20;
const NUMERIC = 1700;

/** How long after its statement timeout the client stops waiting for an answer. */
export const QUERY_TIMEOUT_SLACK_MS = 1_000;

function openPostgres(url: string, target: DatabaseTarget, log?: LogConfig): OpenDatabase {
  const statementTimeout = target.dbStatementTimeoutMs ?? 10_000;
  const pool = new pg.Pool({
    connectionString: url,
    max: target.dbPoolSize ?? 10,
    connectionTimeoutMillis: target.dbConnectTimeoutMs ?? 5_000,
    statement_timeout: statementTimeout,
    // The database ends a statement that runs too long; a network that goes silent without
    // closing the connection would leave the request waiting for ever, so the client gives up a
    // moment after the database would have.
    query_timeout: statementTimeout + QUERY_TIMEOUT_SLACK_MS,
    // A transaction left open by a crashed request must not hold its row locks for ever.
    idle_in_transaction_session_timeout: 60_000,
    types: {
      // Money is integer cents and ids stay far below 2^53: numbers, as SQLite answers them.
      getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
        oid === INT8 || oid === NUMERIC
          ? (value: string) => Number(value)
          : pg.types.getTypeParser(oid, format ?? 'text')) as typeof pg.types.getTypeParser,
    },
  });
  // An idle connection the database dropped (a restart, a fail-over) must not take the process
  // down: the pool discards it and the next request opens a fresh one.
  pool.on('error', () => undefined);
  // The same for a connection in use: its query fails (the request answers the envelope's
  // failure) and the pool drops it on release, but pg also emits the error on the client, which
  // without a listener would end the process.
  pool.on('connect', (client) => client.on('error', () => undefined));
  const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }), log });
  const onError = target.onStatementError;
  attachRawHandle(db, { store: 'postgres', pool, ...(onError ? { onError } : {}) });
  return {
    db,
    dialect: 'postgres',
    poolStats: () => ({ inUse: pool.totalCount - pool.idleCount, waiting: pool.waitingCount }),
    // PostgreSQL's autovacuum keeps its statistics fresh on its own.
    optimize: () => undefined,
  };
}

const ROW_LOCKS = new Set<SelectModifierNode['modifier']>(['ForUpdate', 'ForShare', 'ForKeyShare', 'ForNoKeyUpdate']);

/**
 * SQLite has no row locks: a transaction that writes holds the whole database. Repositories say
 * `forUpdate()` where PostgreSQL needs the row held; here the clause is dropped, and every
 * transaction begins IMMEDIATE, taking the write lock at once, so a read-then-write inside it
 * cannot be overtaken by another process on the same file either.
 */
class LockingSqliteDialect extends SqliteDialect {
  readonly #settings: SqliteDialectConfig;
  readonly #afterQuery: AfterQuery | undefined;

  constructor(config: SqliteDialectConfig, afterQuery?: AfterQuery) {
    super(config);
    this.#settings = config;
    this.#afterQuery = afterQuery;
  }

  override createDriver(): Driver {
    return new ImmediateSqliteDriver(this.#settings, this.#afterQuery);
  }

  override createQueryCompiler(): QueryCompiler {
    return new RowLockFreeCompiler();
  }
}

/** Run after every query on the writing connection, before its caller hears of it (the WAL's flush). */
type AfterQuery = () => Promise<void> | undefined;

class ImmediateSqliteDriver extends SqliteDriver {
  readonly #afterQuery: AfterQuery | undefined;
  #wrapped: DatabaseConnection | null = null;

  constructor(config: SqliteDialectConfig, afterQuery?: AfterQuery) {
    super(config);
    this.#afterQuery = afterQuery;
  }

  override async acquireConnection(): Promise<DatabaseConnection> {
    const connection = await super.acquireConnection();
    const after = this.#afterQuery;
    if (!after) return connection;
    // The one connection, held under the driver's lock until released: a flush awaited here
    // keeps the next query waiting, never the event loop.
    const wrapped: DatabaseConnection = (this.#wrapped ??= {
      async executeQuery<R>(query: CompiledQuery) {
        const result = await connection.executeQuery<R>(query);
        await after();
        return result;
      },
      streamQuery: (query, chunkSize) => connection.streamQuery(query, chunkSize),
    });
    return wrapped;
  }

  override async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('begin immediate'));
  }
}

class RowLockFreeCompiler extends SqliteQueryCompiler {
  protected override visitSelectModifier(node: SelectModifierNode): void {
    if (node.modifier && ROW_LOCKS.has(node.modifier) && !node.rawModifier) return;
    super.visitSelectModifier(node);
  }
}
