import type SQLite from 'better-sqlite3';
import { CompiledQuery, type Kysely } from 'kysely';
import type pg from 'pg';
import type { Database } from './schema';
import type { Executor } from './repos/executor';

/**
 * Statements of a hot write path, given as SQL text with `?` for each parameter and run as
 * statements kept prepared, without the query builder, in the transaction of the caller. The
 * text is the same on both stores: it keeps to what SQLite and PostgreSQL read alike (quoted
 * names, `on conflict … do update … where`, `returning`).
 */
export interface RawSession {
  /** The first row of a read, or undefined. */
  get<R>(sql: string, parameters: readonly unknown[]): Promise<R | undefined>;
  /** A write; answers its first returned row, or undefined when it changed nothing. */
  write<R>(sql: string, parameters: readonly unknown[]): Promise<R | undefined>;
  /** True once a write ran in this session: a failure after it leaves writes to undo. */
  readonly wrote: boolean;
}

/** What a store's raw statements run on, as the store was opened. */
export type RawHandle =
  | { store: 'sqlite'; sqlite: SQLite.Database; onError?: () => void }
  | { store: 'postgres'; pool: pg.Pool; onError?: () => void };

const handles = new WeakMap<Kysely<Database>, RawHandle>();

export function attachRawHandle(db: Kysely<Database>, handle: RawHandle): void {
  handles.set(db, handle);
}

export function rawHandleOf(db: Kysely<Database>): RawHandle | undefined {
  return handles.get(db);
}

type Run = <R>(sql: string, parameters: readonly unknown[]) => R | undefined | Promise<R | undefined>;

/**
 * A session over one way of running a statement, which remembers whether it wrote. A class, made
 * once per call of a hot write: under tsx every named function made per call costs a property
 * definition, where methods cost nothing.
 */
class Session implements RawSession {
  #wrote = false;
  constructor(readonly run: Run) {}

  async get<R>(sql: string, parameters: readonly unknown[]): Promise<R | undefined> {
    return this.run<R>(sql, parameters);
  }

  async write<R>(sql: string, parameters: readonly unknown[]): Promise<R | undefined> {
    this.#wrote = true;
    return this.run<R>(sql, parameters);
  }

  get wrote(): boolean {
    return this.#wrote;
  }
}

/**
 * A session on the SQLite connection that writes: its statements run in whatever transaction the
 * connection is in, which the caller holds (a group commit's batch).
 */
export function sqliteStatements(sqlite: SQLite.Database, onError?: () => void) {
  // Bounded by the few texts of the hot paths; compiled SQL only, nothing to share between processes.
  const statements = new Map<string, SQLite.Statement>();
  const run = <R>(sql: string, parameters: readonly unknown[]): R | undefined => {
    try {
      let statement = statements.get(sql);
      if (!statement) {
        statement = sqlite.prepare(sql);
        statements.set(sql, statement);
      }
      if (statement.reader) return statement.get(...parameters) as R | undefined;
      statement.run(...parameters);
      return undefined;
    } catch (error) {
      onError?.();
      throw error;
    }
  };
  return function session(): RawSession {
    return new Session(run);
  };
}

/** `?` placeholders as PostgreSQL numbers them; the texts hold no `?` of their own. */
function numbered(sql: string): string {
  let n = 0;
  return sql.replace(/\?/g, () => `$${(n += 1)}`);
}

const pgNames = new Map<string, { name: string; text: string }>();

/**
 * A session on one PostgreSQL connection, whose statements are prepared once per connection
 * under a name of their own (the server parses and plans them once, not on every credit).
 */
export function postgresSession(client: pg.PoolClient, onError?: () => void): RawSession {
  const run = async <R>(sql: string, parameters: readonly unknown[]): Promise<R | undefined> => {
    let named = pgNames.get(sql);
    if (!named) {
      named = { name: `zq_raw_${pgNames.size + 1}`, text: numbered(sql) };
      pgNames.set(sql, named);
    }
    try {
      const result = await client.query({ name: named.name, text: named.text, values: [...parameters] });
      return result.rows[0] as R | undefined;
    } catch (error) {
      onError?.();
      throw error;
    }
  };
  return new Session(run);
}

/**
 * The same statements through the query layer's own connection, for a store opened some other
 * way (a test's bare Kysely): slower, never different.
 */
export function executorSession(db: Executor, dialect: 'sqlite' | 'postgres'): RawSession {
  const run = async <R>(sql: string, parameters: readonly unknown[]): Promise<R | undefined> => {
    const text = dialect === 'postgres' ? numbered(sql) : sql;
    const { rows } = await db.executeQuery<R>(CompiledQuery.raw(text, [...parameters]));
    return rows[0];
  };
  return new Session(run);
}
