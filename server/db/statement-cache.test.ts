/*
 * Checks that the statement cache reuses prepared statements by SQL text, passes over one that is
 * still iterating, and evicts the least recently used, with a new in-memory database for each
 * test.
 */
import SQLite from 'better-sqlite3';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { withStatementCache } from './statement-cache';

let sqlite: SQLite.Database;
beforeEach(() => {
  sqlite = new SQLite(':memory:');
  sqlite.exec('create table t (n integer)');
  sqlite.exec('insert into t values (1), (2), (3)');
});
afterEach(() => sqlite.close());

it('hands out the prepared statement again for the same SQL', () => {
  const db = withStatementCache(sqlite);
  const first = db.prepare('select n from t');
  expect(db.prepare('select n from t')).toBe(first);
  expect(db.prepare('select n from t where n > ?')).not.toBe(first);
});

it('never hands out a statement that is still being iterated', () => {
  const db = withStatementCache(sqlite);
  const open = db.prepare('select n from t').iterate([]);
  open.next();
  const second = db.prepare('select n from t');
  expect(second.all([])).toEqual([{ n: 1 }, { n: 2 }, { n: 3 }]);
  // The first iterator resumes at row 2, so the full read in between did not reset it.
  expect([...open]).toEqual([{ n: 2 }, { n: 3 }]);
});

it('keeps the most recently used statements within its limit', () => {
  const db = withStatementCache(sqlite, 2);
  const a = db.prepare('select 1');
  const b = db.prepare('select 2');
  db.prepare('select 1');
  db.prepare('select 3');
  // Must precede the next check: preparing 'select 2' again is a miss, and storing it would evict
  // 'select 1' from the two slots.
  expect(db.prepare('select 1')).toBe(a);
  expect(db.prepare('select 2')).not.toBe(b);
});
