import SQLite from 'better-sqlite3';
import type { Kysely } from 'kysely';
import type { Database } from './schema';
import { withStatementCache } from './statement-cache';

/** Runs a compiled SELECT at once and answers its rows. */
export type Reader = (sql: string, parameters: readonly unknown[]) => unknown[];

const readers = new WeakMap<Kysely<Database>, Reader>();

/** The reader that serves `db`'s reads outside a transaction, if it has one. */
export function readerOf(db: unknown): Reader | undefined {
  return readers.get(db as Kysely<Database>);
}

/**
 * A second, read-only connection to the SQLite file for the hot reads outside a transaction.
 * They run synchronously on a statement kept prepared, skipping the query layer's promises and its
 * lock on the one writing connection, so a read never queues behind a transaction another request
 * holds open (a group commit waiting for its batch). WAL lets it read the last committed state
 * while the writer works; a read inside a transaction still goes to the writer, which alone sees
 * the transaction's own writes.
 */
export function openReader(file: string): { read: Reader; close(): void } {
  const sqlite = new SQLite(file, { readonly: true, fileMustExist: true });
  sqlite.pragma('busy_timeout = 5000');
  const statements = withStatementCache(sqlite);
  return {
    read: (sql, parameters) => statements.prepare(sql).all(parameters as unknown[]),
    close: () => sqlite.close(),
  };
}

export function attachReader(db: Kysely<Database>, read: Reader): void {
  readers.set(db, read);
}
