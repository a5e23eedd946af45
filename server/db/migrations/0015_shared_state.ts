import { sql, type Kysely } from 'kysely';
import type { Migration, MigrationContext } from '../migrate';

/**
 * What every server process of one database must see alike: the request budgets per client, the
 * development outbox, the simulated gateway's trades, and the leases that let one process at a
 * time run a timed job.
 */
export const sharedState: Migration = {
  name: '0015_shared_state',
  async up(db: Kysely<unknown>, ctx: MigrationContext) {
    // Counted on every request: on PostgreSQL the table is unlogged, so a count costs no WAL flush
    // (a crash forgets the current minute's counts, which is harmless).
    const rateLimits = db.schema.createTable('rate_limits');
    await (ctx.dialect === 'postgres' ? rateLimits.modifyFront(sql`unlogged`) : rateLimits)
      .addColumn('key', 'varchar(400)', (c) => c.primaryKey())
      .addColumn('hits', 'integer', (c) => c.notNull())
      .addColumn('window_end', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('rate_limits_window_end').on('rate_limits').column('window_end').execute();

    await db.schema
      .createTable('sms_outbox')
      .addColumn('mobile', 'varchar(20)', (c) => c.primaryKey())
      .addColumn('text', 'varchar(500)', (c) => c.notNull())
      .addColumn('code', 'varchar(20)', (c) => c.notNull())
      .addColumn('sent_at', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('sms_outbox_sent_at').on('sms_outbox').column('sent_at').execute();

    await db.schema
      .createTable('gateway_trades')
      .addColumn('order_no', 'varchar(64)', (c) => c.primaryKey())
      .addColumn('trade_no', 'varchar(64)', (c) => c.notNull().unique())
      .addColumn('amount', 'bigint', (c) => c.notNull())
      .addColumn('paid_at', 'bigint', (c) => c.notNull())
      .execute();

    await db.schema
      .createTable('job_leases')
      .addColumn('name', 'varchar(64)', (c) => c.primaryKey())
      .addColumn('holder', 'varchar(64)', (c) => c.notNull())
      .addColumn('expires_at', 'bigint', (c) => c.notNull())
      .execute();
  },
};
