import { sql, type Kysely } from 'kysely';
import { withId, type Migration, type MigrationContext } from '../migrate';

/** The mall's goods and exchanges, withdrawals under review, and per-member quotas. */
export const wallet: Migration = {
  name: '0008_wallet',
  async up(db: Kysely<unknown>, ctx: MigrationContext) {
    await withId(db.schema.createTable('mall_goods'), ctx)
      .addColumn('name', 'varchar(64)', (c) => c.notNull().defaultTo(''))
      .addColumn('pic', 'varchar(500)', (c) => c.notNull().defaultTo(''))
      // In hundredths of a 未来星, like the balance it is paid from.
      .addColumn('price', 'bigint', (c) => c.notNull())
      .addColumn('stock', 'integer', (c) => c.notNull())
      .addColumn('on_sale', 'integer', (c) => c.notNull().defaultTo(1))
      .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      // The exchange takes stock with a guarded update; the database refuses an oversold item too.
      .addCheckConstraint('mall_goods_stock_not_negative', sql`stock >= 0`)
      .addCheckConstraint('mall_goods_price_positive', sql`price > 0`)
      .execute();

    await withId(db.schema.createTable('mall_exchanges'), ctx)
      .addColumn('member_id', 'integer', (c) => c.notNull().references('members.id').onDelete('cascade'))
      .addColumn('goods_id', 'integer', (c) => c.notNull().references('mall_goods.id'))
      // What the item was when exchanged; a later change of the goods does not rewrite history.
      .addColumn('name', 'varchar(64)', (c) => c.notNull())
      .addColumn('pic', 'varchar(500)', (c) => c.notNull())
      .addColumn('price', 'bigint', (c) => c.notNull())
      .addColumn('status', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('mall_exchanges_member').on('mall_exchanges').columns(['member_id', 'id']).execute();

    await withId(db.schema.createTable('withdrawals'), ctx)
      .addColumn('member_id', 'integer', (c) => c.notNull().references('members.id').onDelete('cascade'))
      // Minor units: the amount left the balance at the request; the payout is the amount less the fee.
      .addColumn('amount', 'bigint', (c) => c.notNull())
      .addColumn('fee', 'bigint', (c) => c.notNull())
      .addColumn('payout', 'bigint', (c) => c.notNull())
      .addColumn('method', 'varchar(16)', (c) => c.notNull())
      .addColumn('account', 'varchar(64)', (c) => c.notNull())
      /** 0 under review, 1 paid out, 2 rejected. */
      .addColumn('status', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('reviewed_at', 'bigint')
      .addCheckConstraint('withdrawals_status_known', sql`status in (0, 1, 2)`)
      .addCheckConstraint('withdrawals_amounts_sound', sql`amount > 0 and fee >= 0 and payout = amount - fee`)
      .execute();
    await db.schema.createIndex('withdrawals_member').on('withdrawals').columns(['member_id', 'id']).execute();
    await db.schema.createIndex('withdrawals_status').on('withdrawals').columns(['status', 'id']).execute();

    // Counts against a limit (exchanges of one item, withdrawals of one day), taken with a
    // guarded update so that concurrent requests cannot both take the last one.
    await db.schema
      .createTable('member_quotas')
      .addColumn('member_id', 'integer', (c) => c.notNull().references('members.id').onDelete('cascade'))
      .addColumn('scope', 'varchar(64)', (c) => c.notNull())
      .addColumn('used', 'integer', (c) => c.notNull().defaultTo(0))
      .addPrimaryKeyConstraint('member_quotas_pk', ['member_id', 'scope'])
      .execute();

    // The rewards ledger lists a member's postings by kind.
    await db.schema.createIndex('ledger_member_kind').on('ledger').columns(['member_id', 'kind', 'id']).execute();
  },
};
