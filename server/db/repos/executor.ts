import type { Kysely, Transaction } from 'kysely';
import type { Database } from '../schema';

/** Where a query runs: the database, or the caller's transaction so that it joins it. */
export type Executor = Kysely<Database> | Transaction<Database>;
