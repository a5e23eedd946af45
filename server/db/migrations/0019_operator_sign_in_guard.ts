import type { Kysely } from 'kysely';
import type { Migration } from '../migrate';

/**
 * Failed console sign-ins per name and client address. The lock judges these, so a stranger who
 * knows an operator's name locks out only their own address, and an unknown name is counted and
 * locked like a real one. The account-wide count on `operators` is no longer read.
 */
export const operatorSignInGuard: Migration = {
  name: '0019_operator_sign_in_guard',
  async up(db: Kysely<unknown>) {
    await db.schema
      .createTable('operator_sign_in_failures')
      .addColumn('name', 'varchar(64)', (c) => c.notNull())
      .addColumn('client_ip', 'varchar(64)', (c) => c.notNull())
      .addColumn('failures', 'integer', (c) => c.notNull())
      .addColumn('window_start', 'bigint', (c) => c.notNull())
      .addColumn('locked_until', 'bigint', (c) => c.notNull())
      .addPrimaryKeyConstraint('operator_sign_in_failures_pk', ['name', 'client_ip'])
      .execute();
    await db.schema
      .createIndex('operator_sign_in_failures_window')
      .on('operator_sign_in_failures')
      .column('window_start')
      .execute();
  },
};
