import type { Kysely } from 'kysely';
import { withId, type Migration, type MigrationContext } from '../migrate';

/** The star market: buy orders and their trades, complaints, and the repeat guard of buy orders. */
export const market: Migration = {
  name: '0007_market',
  async up(db: Kysely<unknown>, ctx: MigrationContext) {
    await withId(db.schema.createTable('market_orders'), ctx)
      .addColumn('order_number', 'varchar(32)', (c) => c.notNull().unique())
      // The balance traded; one market per balance.
      .addColumn('coin', 'varchar(16)', (c) => c.notNull())
      .addColumn('buyer_id', 'integer', (c) => c.notNull())
      .addColumn('seller_id', 'integer')
      // Whole stars wanted.
      .addColumn('number', 'integer', (c) => c.notNull())
      // Yuan in fen: per star, and for the whole order.
      .addColumn('price', 'bigint', (c) => c.notNull())
      .addColumn('total', 'bigint', (c) => c.notNull())
      // Stars in minor units held from the seller while the trade runs, and the fee kept at release.
      .addColumn('escrow', 'bigint', (c) => c.notNull().defaultTo(0))
      .addColumn('fee', 'bigint', (c) => c.notNull().defaultTo(0))
      // 1 open, 2 in trade, 4 completed, 5 cancelled, 6 expired unpaid, 7 refunded after a complaint.
      .addColumn('status', 'integer', (c) => c.notNull())
      // Generated file name of the payment proof; empty until the buyer uploads one.
      .addColumn('proof', 'varchar(80)', (c) => c.notNull().defaultTo(''))
      // 1 while a complaint holds the order: it neither expires nor ends until settled.
      .addColumn('held', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('matched_at', 'bigint')
      .addColumn('pay_deadline', 'bigint')
      .addColumn('finished_at', 'bigint')
      .execute();
    await db.schema.createIndex('market_orders_status').on('market_orders').columns(['status', 'id']).execute();
    await db.schema.createIndex('market_orders_buyer').on('market_orders').columns(['buyer_id', 'status']).execute();
    await db.schema.createIndex('market_orders_seller').on('market_orders').columns(['seller_id', 'status']).execute();

    await withId(db.schema.createTable('market_complaints'), ctx)
      .addColumn('order_id', 'integer', (c) => c.notNull())
      .addColumn('member_id', 'integer', (c) => c.notNull())
      .addColumn('comment', 'varchar(500)', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      // `buyer` or `seller` once the operator has decided; empty while open.
      .addColumn('settled_for', 'varchar(8)', (c) => c.notNull().defaultTo(''))
      .addColumn('settled_at', 'bigint')
      .execute();
    await db.schema.createIndex('market_complaints_order').on('market_complaints').column('order_id').execute();

    // When a member last posted a buy order of a quantity: the same order twice in a moment is a repeat.
    await db.schema
      .createTable('market_buy_clock')
      .addColumn('member_id', 'integer', (c) => c.notNull())
      .addColumn('number', 'integer', (c) => c.notNull())
      .addColumn('last_at', 'bigint', (c) => c.notNull())
      .addPrimaryKeyConstraint('market_buy_clock_pk', ['member_id', 'number'])
      .execute();
  },
};
