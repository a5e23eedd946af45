import { sql, type Kysely } from 'kysely';
import { withId, type Migration, type MigrationContext } from '../migrate';

/** Members, their log-in tokens and the ledger that every balance move writes to. */
export const init: Migration = {
  name: '0001_init',
  async up(db: Kysely<unknown>, ctx: MigrationContext) {
    await withId(db.schema.createTable('members'), ctx)
      .addColumn('mobile', 'varchar(20)', (c) => c.notNull().unique())
      .addColumn('nickname', 'varchar(64)', (c) => c.notNull().defaultTo(''))
      .addColumn('name', 'varchar(64)', (c) => c.notNull().defaultTo(''))
      .addColumn('password_hash', 'varchar(255)', (c) => c.notNull())
      .addColumn('trade_password_hash', 'varchar(255)')
      .addColumn('invite_code', 'varchar(16)', (c) => c.notNull().unique())
      .addColumn('inviter_id', 'integer', (c) => c.references('members.id'))
      .addColumn('auth', 'integer', (c) => c.notNull().defaultTo(-1))
      .addColumn('status', 'integer', (c) => c.notNull().defaultTo(1))
      .addColumn('login_notice', 'varchar(500)', (c) => c.notNull().defaultTo(''))
      .addColumn('level_name', 'varchar(64)', (c) => c.notNull().defaultTo(''))
      .addColumn('otayonii', 'bigint', (c) => c.notNull().defaultTo(0))
      .addColumn('magic_drill', 'bigint', (c) => c.notNull().defaultTo(0))
      .addColumn('money', 'bigint', (c) => c.notNull().defaultTo(0))
      .addColumn('wechat', 'varchar(64)', (c) => c.notNull().defaultTo(''))
      .addColumn('zhifubao', 'varchar(64)', (c) => c.notNull().defaultTo(''))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      // The ledger already refuses to overdraw; the database refuses too, whoever writes.
      .addCheckConstraint('members_balances_not_negative', sql`otayonii >= 0 and magic_drill >= 0 and money >= 0`)
      .execute();
    await db.schema.createIndex('members_inviter').on('members').column('inviter_id').execute();

    await db.schema
      .createTable('tokens')
      .addColumn('token_hash', 'varchar(64)', (c) => c.primaryKey())
      .addColumn('member_id', 'integer', (c) => c.notNull().references('members.id').onDelete('cascade'))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('expires_at', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('tokens_member').on('tokens').column('member_id').execute();

    await withId(db.schema.createTable('ledger'), ctx)
      .addColumn('member_id', 'integer', (c) => c.notNull().references('members.id'))
      .addColumn('account', 'varchar(32)', (c) => c.notNull())
      .addColumn('amount', 'bigint', (c) => c.notNull())
      .addColumn('balance_after', 'bigint', (c) => c.notNull())
      .addColumn('kind', 'varchar(32)', (c) => c.notNull())
      .addColumn('ref', 'varchar(64)')
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('ledger_member_account').on('ledger').columns(['member_id', 'account', 'id']).execute();
  },
};
