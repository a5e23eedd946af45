import { sql, type Kysely } from 'kysely';
import type { Executor } from './executor';

/** The content tables the console edits; each has an auto-numbered `id`. */
export type ContentTable = 'notices' | 'articles' | 'sliders' | 'mall_goods' | 'products';

export type ContentRow = { id: number } & Record<string, string | number | null>;

/**
 * The same database seen with loose rows: the console's service checks every value against the
 * table's own schema before it is written, so the repository need not know each table's columns.
 */
type Loose = Kysely<Record<ContentTable, ContentRow>>;
const loose = (db: Executor) => db as unknown as Loose;

/** Every row of a table (or of one `column` value), in the order the app lists them. */
export async function contentRows(
  db: Executor,
  table: ContentTable,
  order: readonly string[],
  filter?: { column: string; value: string | number },
): Promise<ContentRow[]> {
  let query = loose(db).selectFrom(table).selectAll();
  if (filter) query = query.where(filter.column, '=', filter.value);
  for (const column of order) {
    query = column.startsWith('-') ? query.orderBy(column.slice(1), 'desc') : query.orderBy(column);
  }
  return (await query.orderBy('id', 'desc').limit(1000).execute()) as ContentRow[];
}

export async function contentRow(db: Executor, table: ContentTable, id: number): Promise<ContentRow | undefined> {
  return (await loose(db).selectFrom(table).selectAll().where('id', '=', id).executeTakeFirst()) as
    ContentRow | undefined;
}

/**
 * Reads a row for a change, locked until the caller's transaction ends: a write that changes
 * nothing takes the row lock (PostgreSQL) or the write lock (SQLite) first, so the row read is
 * the one the change replaces and the audit's "before" is exact even with two editors at once.
 */
export async function lockContentRow(db: Executor, table: ContentTable, id: number): Promise<ContentRow | undefined> {
  const result = await loose(db)
    .updateTable(table)
    .set({ id: sql<number>`id` })
    .where('id', '=', id)
    .executeTakeFirst();
  if (Number(result.numUpdatedRows) === 0) return undefined;
  return contentRow(db, table, id);
}

export async function insertContentRow(
  db: Executor,
  table: ContentTable,
  values: Record<string, unknown>,
): Promise<number> {
  const row = await loose(db)
    .insertInto(table)
    .values(values as ContentRow)
    .returning('id')
    .executeTakeFirstOrThrow();
  return Number(row.id);
}

export async function updateContentRow(
  db: Executor,
  table: ContentTable,
  id: number,
  values: Record<string, unknown>,
): Promise<void> {
  await loose(db)
    .updateTable(table)
    .set(values as Partial<ContentRow>)
    .where('id', '=', id)
    .execute();
}

export async function deleteContentRow(db: Executor, table: ContentTable, id: number): Promise<boolean> {
  const result = await loose(db).deleteFrom(table).where('id', '=', id).executeTakeFirst();
  return Number(result.numDeletedRows) > 0;
}

/**
 * Moves the stock of one item by `delta` in the database itself, never below zero: an exchange
 * taking one at the same moment is neither lost nor overwritten. Answers the new stock, or null
 * when the item is unknown or the move would go below zero.
 */
export async function moveStock(db: Executor, id: number, delta: number): Promise<number | null> {
  const result = await db
    .updateTable('mall_goods')
    .set({ stock: sql<number>`stock + ${delta}` })
    .where('id', '=', id)
    .where(sql<number>`stock + ${delta}`, '>=', 0)
    .executeTakeFirst();
  if (Number(result.numUpdatedRows) === 0) return null;
  const row = await db.selectFrom('mall_goods').select('stock').where('id', '=', id).executeTakeFirstOrThrow();
  return Number(row.stock);
}
