import type { Kysely } from 'kysely';
import type { Migration } from '../migrate';

/**
 * The operations side of the console: a rejected withdrawal keeps the reviewer's reason, which
 * the member reads in their withdrawal records; and the dashboard's daily figures read the
 * credits by kind and time without walking the whole ledger.
 */
export const consoleOps: Migration = {
  name: '0017_console_ops',
  async up(db: Kysely<unknown>) {
    await db.schema
      .alterTable('withdrawals')
      .addColumn('reject_reason', 'varchar(200)', (c) => c.notNull().defaultTo(''))
      .execute();
    await db.schema.createIndex('ledger_kind_created').on('ledger').columns(['kind', 'created_at']).execute();
  },
};
