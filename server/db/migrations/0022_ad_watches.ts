import type { Kysely } from 'kysely';
import type { Migration } from '../migrate';

/**
 * The rewarded videos the ad network vouches for. A row is issued when the app loads an advert
 * (its `ticket` rides to the network as the custom data), the network's signed callback records
 * its transaction on it once, and a report of the watched video takes it once.
 */
export const adWatches: Migration = {
  name: '0022_ad_watches',
  async up(db: Kysely<unknown>) {
    await db.schema
      .createTable('ad_watches')
      .addColumn('ticket', 'varchar(64)', (c) => c.primaryKey())
      .addColumn('member_id', 'integer', (c) => c.notNull().references('members.id').onDelete('cascade'))
      .addColumn('adpid', 'varchar(64)', (c) => c.notNull())
      .addColumn('issued_at', 'bigint', (c) => c.notNull())
      // The key that makes a network's transaction count once, however often it is delivered.
      .addColumn('transaction_id', 'varchar(128)', (c) => c.unique())
      .addColumn('verified_at', 'bigint')
      .addColumn('used_at', 'bigint')
      .execute();
    await db.schema
      .createIndex('ad_watches_member_unit')
      .on('ad_watches')
      .columns(['member_id', 'adpid', 'verified_at'])
      .execute();
  },
};
