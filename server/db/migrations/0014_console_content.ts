import type { Kysely } from 'kysely';
import type { Migration } from '../migrate';

/**
 * Settings the console changes while the server runs (the guide price, the withdrawal rules, the
 * advert units...): one row per setting, its value as JSON. A setting without a row keeps the
 * value the environment gives, so a fresh install behaves as before.
 */
export const consoleContent: Migration = {
  name: '0014_console_content',
  async up(db: Kysely<unknown>) {
    await db.schema
      .createTable('runtime_settings')
      .addColumn('key', 'varchar(64)', (c) => c.primaryKey())
      .addColumn('value', 'text', (c) => c.notNull())
      .addColumn('updated_at', 'bigint', (c) => c.notNull())
      .execute();
  },
};
