import type { CreateTableBuilder, Kysely } from 'kysely';
import type { Database } from './schema';

export type Dialect = 'sqlite' | 'postgres';

export interface MigrationContext {
  dialect: Dialect;
}

/** One schema step. Applied once, in order, inside its own transaction. */
export interface Migration {
  name: string;
  up(db: Kysely<unknown>, ctx: MigrationContext): Promise<void>;
}

/** An auto-numbered primary key `id`, spelled the way each dialect wants it. */
export function withId<T extends string>(table: CreateTableBuilder<T, never>, ctx: MigrationContext) {
  return ctx.dialect === 'postgres'
    ? table.addColumn('id', 'serial', (c) => c.primaryKey())
    : table.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement());
}

/**
 * Brings the schema up to date and records each applied step in `schema_migrations`. Refuses a
 * database that has steps this code does not know, rather than run old code against a newer schema.
 */
export async function migrate(
  db: Kysely<Database>,
  migrations: readonly Migration[],
  ctx: MigrationContext,
  now: () => number,
): Promise<string[]> {
  await db.schema
    .createTable('schema_migrations')
    .ifNotExists()
    .addColumn('name', 'varchar(200)', (c) => c.primaryKey())
    .addColumn('applied_at', 'bigint', (c) => c.notNull())
    .execute();

  const applied = new Set((await db.selectFrom('schema_migrations').select('name').execute()).map((r) => r.name));
  const known = new Set(migrations.map((m) => m.name));
  const unknown = [...applied].filter((name) => !known.has(name));
  if (unknown.length > 0) {
    throw new Error(`database has migrations this server does not know: ${unknown.join(', ')}`);
  }

  const ran: string[] = [];
  for (const migration of migrations) {
    if (applied.has(migration.name)) continue;
    await db.transaction().execute(async (trx) => {
      await migration.up(trx as unknown as Kysely<unknown>, ctx);
      await trx.insertInto('schema_migrations').values({ name: migration.name, applied_at: now() }).execute();
    });
    ran.push(migration.name);
  }
  return ran;
}
