import type { Kysely } from 'kysely';
import type { Migration } from '../migrate';

/**
 * A product taken off the shops without deleting it: members' holdings point at the row and keep
 * yielding and showing. 0 on sale, 1 hidden (not offered, may come back), 2 retired (never sold
 * again). Every row stored before stays on sale.
 */
export const productStatus: Migration = {
  name: '0021_product_status',
  async up(db: Kysely<unknown>) {
    await db.schema
      .alterTable('products')
      .addColumn('status', 'integer', (c) => c.notNull().defaultTo(0))
      .execute();
  },
};
