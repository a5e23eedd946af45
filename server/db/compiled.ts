import { sql, type Compilable, type CompiledQuery } from 'kysely';
import { readerOf } from './reader';
import type { Executor } from './repos/executor';

const SLOT = Symbol('parameter slot');

interface Slot {
  readonly [SLOT]: string;
}

function isSlot(value: unknown): value is Slot {
  return typeof value === 'object' && value !== null && SLOT in value;
}

/** The dialect a handle compiles for, told apart by how it writes a parameter (`?`, `$1`). */
const dialects = new WeakMap<Executor, string>();
function dialectOf(db: Executor): string {
  let key = dialects.get(db);
  if (key === undefined) {
    key = sql`${0}`.compile(db).sql;
    dialects.set(db, key);
  }
  return key;
}

/** A compiled query of a hot path, run through the query layer or, for a read, at once. */
export interface CompiledRun<P, R> {
  (db: Executor, params: P): Promise<R[]>;
  /**
   * The rows of a read outside a transaction, at once from the reading connection, without a turn
   * of the event loop; undefined where `db` has no such connection (PostgreSQL, a transaction),
   * where the caller runs the query as above instead.
   */
  atOnce(db: Executor, params: P): R[] | undefined;
}

/**
 * A query of a hot path, built and compiled once per dialect instead of on every call, which
 * costs about as much as running it. `build` receives stand-ins for the parameters; each stand-in
 * becomes a bound parameter, replaced by the caller's value on every run. Use stand-ins only
 * where a value is bound (`where`, `on`, `values`, `set`, `limit`), never to choose a column, a
 * table or a list's length: the statement's shape is fixed by the first build.
 */
export function compiled<P extends Record<string, unknown>, R>(
  build: (db: Executor, params: P) => Compilable<R>,
): CompiledRun<P, R> {
  // Per process and bounded (one statement per dialect): compiled SQL, no data to share.
  const byDialect = new Map<string, CompiledQuery<R>>();
  const slots = new Proxy({} as P, { get: (_target, name) => ({ [SLOT]: String(name) }) });
  const queryFor = (db: Executor): CompiledQuery<R> => {
    const dialect = dialectOf(db);
    let query = byDialect.get(dialect);
    if (!query) {
      query = build(db, slots).compile();
      byDialect.set(dialect, query);
    }
    return query;
  };
  const bound = (query: CompiledQuery<R>, params: P) =>
    query.parameters.map((value) => (isSlot(value) ? params[value[SLOT]] : value));
  const atOnce = (db: Executor, params: P): R[] | undefined => {
    const query = queryFor(db);
    // Outside a transaction a read goes to the reading connection where there is one.
    const read = query.query.kind === 'SelectQueryNode' ? readerOf(db) : undefined;
    return read ? (read(query.sql, bound(query, params)) as R[]) : undefined;
  };
  const run = async (db: Executor, params: P): Promise<R[]> => {
    const rows = atOnce(db, params);
    if (rows) return rows;
    const query = queryFor(db);
    const { rows: found } = await db.executeQuery<R>({ ...query, parameters: bound(query, params) });
    return found;
  };
  return Object.assign(run, { atOnce });
}
