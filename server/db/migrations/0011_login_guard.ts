import type { Kysely } from 'kysely';
import type { Migration } from '../migrate';

/**
 * Failed log-ins per mobile and client address, for the hard lock a stranger cannot aim at another
 * member: `login_attempts` keeps counting per mobile alone, but only to slow answers down.
 */
export const loginGuard: Migration = {
  name: '0011_login_guard',
  async up(db: Kysely<unknown>) {
    await db.schema
      .createTable('login_failures')
      .addColumn('mobile', 'varchar(20)', (c) => c.notNull())
      .addColumn('client_ip', 'varchar(64)', (c) => c.notNull())
      .addColumn('failures', 'integer', (c) => c.notNull())
      .addColumn('window_start', 'bigint', (c) => c.notNull())
      .addColumn('locked_until', 'bigint', (c) => c.notNull())
      .addPrimaryKeyConstraint('login_failures_pk', ['mobile', 'client_ip'])
      .execute();
    await db.schema.createIndex('login_failures_window').on('login_failures').column('window_start').execute();
  },
};
