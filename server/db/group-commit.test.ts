import SQLite from 'better-sqlite3';
import { Kysely, sql, SqliteDialect, type LogEvent, type Transaction } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { groupCommit } from './group-commit';
import { attachRawHandle, type RawSession } from './raw';
import type { Database } from './schema';

let db: Kysely<Database>;
let sqlite: SQLite.Database;
let events: string[];

beforeEach(async () => {
  sqlite = new SQLite(':memory:');
  sqlite.pragma('foreign_keys = ON');
  sqlite.exec(`create table parents (id integer primary key);
    create table notes (n integer primary key, parent integer references parents (id) deferrable initially deferred);
    insert into parents values (1);`);
  events = [];
  db = new Kysely<Database>({
    dialect: new SqliteDialect({ database: sqlite }),
    log: (event: LogEvent) => {
      // The transaction's own bounds, not its savepoints'.
      const statement = event.query.sql.toLowerCase();
      if (['begin', 'commit', 'rollback'].includes(statement)) events.push(statement);
    },
  });
});
afterEach(() => db.destroy());

/** A call that writes note `n` (under `parent`), then fails when told to. */
const note =
  (n: number, options: { parent?: number; fail?: boolean } = {}) =>
  async (trx: Transaction<Database>) => {
    await sql`insert into notes (n, parent) values (${n}, ${options.parent ?? 1})`.execute(trx);
    if (options.fail) throw new Error(`call ${n} failed`);
    return n;
  };

async function notes(): Promise<number[]> {
  const { rows } = await sql<{ n: number }>`select n from notes order by n`.execute(db);
  return rows.map((row) => row.n);
}

describe('on SQLite', () => {
  it('writes the calls that arrive together in one transaction and answers each after its commit', async () => {
    const commits = groupCommit(db, 'sqlite');
    const answered = [1, 2, 3].map((n) =>
      commits.run(note(n)).then((value) => {
        events.push(`answered ${value}`);
        return value;
      }),
    );
    expect(await Promise.all(answered)).toEqual([1, 2, 3]);
    expect(events).toEqual(['begin', 'commit', 'answered 1', 'answered 2', 'answered 3']);
    expect(await notes()).toEqual([1, 2, 3]);
  });

  it('undoes only the failing call and rejects only its caller', async () => {
    const commits = groupCommit(db, 'sqlite');
    const outcomes = await Promise.allSettled([
      commits.run(note(1)),
      commits.run(note(2, { fail: true })),
      commits.run(note(3)),
    ]);
    expect(outcomes).toEqual([
      { status: 'fulfilled', value: 1 },
      { status: 'rejected', reason: new Error('call 2 failed') },
      { status: 'fulfilled', value: 3 },
    ]);
    expect(events).toEqual(['begin', 'commit']);
    expect(await notes()).toEqual([1, 3]);
  });

  it('rejects every caller of a batch whose commit fails, and writes the next batch', async () => {
    const commits = groupCommit(db, 'sqlite');
    // A deferred key is checked at the commit: an orphan note fails the whole batch there.
    const outcomes = await Promise.allSettled([commits.run(note(1)), commits.run(note(2, { parent: 9 }))]);
    expect(outcomes.map((o) => o.status)).toEqual(['rejected', 'rejected']);
    expect(await notes()).toEqual([]);
    expect(await commits.run(note(3))).toBe(3);
    expect(await notes()).toEqual([3]);
  });

  it('takes calls that come while a batch is written into the next one', async () => {
    const commits = groupCommit(db, 'sqlite');
    const later: Array<Promise<number>> = [];
    const first = commits.run(async (trx) => {
      later.push(commits.run(note(2)), commits.run(note(3)));
      return note(1)(trx);
    });
    expect(await first).toBe(1);
    expect(await Promise.all(later)).toEqual([2, 3]);
    expect(events).toEqual(['begin', 'commit', 'begin', 'commit']);
  });

  it('writes at most `max` calls per commit', async () => {
    const commits = groupCommit(db, 'sqlite', 2);
    await Promise.all([1, 2, 3].map((n) => commits.run(note(n))));
    expect(events).toEqual(['begin', 'commit', 'begin', 'commit']);
    expect(await notes()).toEqual([1, 2, 3]);
  });
});

/** A raw call: refuses before writing when told to, or writes note `n` and fails after. */
const rawNote =
  (n: number, options: { refuse?: boolean; failAfterWrite?: boolean } = {}) =>
  async (session: RawSession) => {
    if (options.refuse) throw new Error(`call ${n} refused`);
    await session.write('insert into notes (n, parent) values (?, 1)', [n]);
    if (options.failAfterWrite) throw new Error(`call ${n} failed`);
    return (await session.get<{ n: number }>('select count(*) as n from notes', []))?.n;
  };

describe.each([
  ['on the writing connection itself', true],
  ['through the query layer', false],
])('raw calls on SQLite, %s', (_name, direct) => {
  beforeEach(() => {
    if (direct) attachRawHandle(db, { store: 'sqlite', sqlite });
  });

  it("share one commit with the query layer's calls, a refusal before writing costing nothing", async () => {
    const commits = groupCommit(db, 'sqlite');
    const outcomes = await Promise.allSettled([
      commits.runRaw(rawNote(1)),
      commits.runRaw(rawNote(2, { refuse: true })),
      commits.run(note(3)),
      commits.runRaw(rawNote(4)),
    ]);
    expect(outcomes).toEqual([
      { status: 'fulfilled', value: 1 },
      { status: 'rejected', reason: new Error('call 2 refused') },
      { status: 'fulfilled', value: 3 },
      { status: 'fulfilled', value: 3 },
    ]);
    expect(events).toEqual(['begin', 'commit']);
    expect(await notes()).toEqual([1, 3, 4]);
  });

  it('undo only the writes of a call that failed after writing, and answer the others once', async () => {
    const commits = groupCommit(db, 'sqlite');
    const outcomes = await Promise.allSettled([
      commits.runRaw(rawNote(1)),
      commits.runRaw(rawNote(2, { failAfterWrite: true })),
      commits.runRaw(rawNote(3)),
    ]);
    expect(outcomes).toEqual([
      { status: 'fulfilled', value: 1 },
      { status: 'rejected', reason: new Error('call 2 failed') },
      { status: 'fulfilled', value: 2 },
    ]);
    // The spoiled batch is rolled back whole and written again, each call in a savepoint.
    expect(events).toEqual(['begin', 'rollback', 'begin', 'commit']);
    expect(await notes()).toEqual([1, 3]);
  });
});

it('gives each call a transaction of its own on PostgreSQL', async () => {
  const commits = groupCommit(db, 'postgres');
  const outcomes = await Promise.allSettled([commits.run(note(1)), commits.run(note(2, { fail: true }))]);
  expect(outcomes.map((o) => o.status)).toEqual(['fulfilled', 'rejected']);
  expect(events).toEqual(['begin', 'commit', 'begin', 'rollback']);
  expect(await notes()).toEqual([1]);
});
