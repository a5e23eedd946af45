import type { Kysely } from 'kysely';
import type { Migration } from '../migrate';

/**
 * Named rows a transaction holds to serialise a rule that has no row of its own to lock: the
 * text-message limits of a mobile number or an address, checked before the code exists. Holding
 * the row (an upsert) makes a second transaction on the same name wait until the first ends.
 */
export const onceGuards: Migration = {
  name: '0016_once_guards',
  async up(db: Kysely<unknown>) {
    await db.schema
      .createTable('serial_guards')
      .addColumn('name', 'varchar(200)', (c) => c.primaryKey())
      .addColumn('held_at', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('serial_guards_held_at').on('serial_guards').column('held_at').execute();
  },
};
