import SQLite from 'better-sqlite3';
import {
  DummyDriver,
  Kysely,
  PostgresAdapter,
  PostgresIntrospector,
  PostgresQueryCompiler,
  SqliteDialect,
  type LogEvent,
} from 'kysely';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { compiled } from './compiled';
import type { Database } from './schema';

let sqlite: SQLite.Database;
let db: Kysely<Database>;
beforeEach(async () => {
  sqlite = new SQLite(':memory:');
  sqlite.exec(`create table notices (id integer primary key, kind integer, title text, content text, created_at integer);
    insert into notices values (1, 0, 'a', '', 1), (2, 1, 'b', '', 2), (3, 1, 'c', '', 3), (4, 2, 'd', '', 4);`);
  db = new Kysely<Database>({ dialect: new SqliteDialect({ database: sqlite }) });
});
afterEach(() => db.destroy());

let builds = 0;
const newest = compiled((q, p: { kind: number; limit: number }) => {
  builds += 1;
  return q
    .selectFrom('notices')
    .select(['id', 'title'])
    .where('kind', '=', p.kind)
    .where('title', '!=', 'z')
    .orderBy('id', 'desc')
    .limit(p.limit);
});

it('builds the query once and binds each call its own values, fixed ones kept', async () => {
  builds = 0;
  expect(await newest(db, { kind: 1, limit: 5 })).toEqual([
    { id: 3, title: 'c' },
    { id: 2, title: 'b' },
  ]);
  expect(await newest(db, { kind: 1, limit: 1 })).toEqual([{ id: 3, title: 'c' }]);
  expect(await newest(db, { kind: 2, limit: 5 })).toEqual([{ id: 4, title: 'd' }]);
  expect(await db.transaction().execute((trx) => newest(trx, { kind: 0, limit: 5 }))).toEqual([{ id: 1, title: 'a' }]);
  expect(builds).toBe(1);
});

it('compiles again for a database of another dialect', async () => {
  const seen: string[] = [];
  const postgres = new Kysely<Database>({
    dialect: {
      createAdapter: () => new PostgresAdapter(),
      createDriver: () => new DummyDriver(),
      createIntrospector: (k) => new PostgresIntrospector(k),
      createQueryCompiler: () => new PostgresQueryCompiler(),
    },
    log: (event: LogEvent) => void seen.push(event.query.sql),
  });
  await newest(db, { kind: 1, limit: 5 });
  await newest(postgres, { kind: 1, limit: 5 });
  expect(seen).toEqual([
    'select "id", "title" from "notices" where "kind" = $1 and "title" != $2 order by "id" desc limit $3',
  ]);
  await postgres.destroy();
});
