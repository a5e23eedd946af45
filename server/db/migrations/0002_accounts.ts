import type { Kysely } from 'kysely';
import { withId, type Migration, type MigrationContext } from '../migrate';

/** Verification codes, the log-in lock-out and WeChat bindings. */
export const accounts: Migration = {
  name: '0002_accounts',
  async up(db: Kysely<unknown>, ctx: MigrationContext) {
    await withId(db.schema.createTable('verification_codes'), ctx)
      .addColumn('mobile', 'varchar(20)', (c) => c.notNull())
      .addColumn('purpose', 'varchar(16)', (c) => c.notNull())
      .addColumn('code_hash', 'varchar(64)', (c) => c.notNull())
      .addColumn('salt', 'varchar(32)', (c) => c.notNull())
      .addColumn('client_ip', 'varchar(64)', (c) => c.notNull())
      .addColumn('wrong_tries', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('expires_at', 'bigint', (c) => c.notNull())
      .addColumn('used_at', 'bigint')
      .execute();
    await db.schema
      .createIndex('verification_codes_mobile')
      .on('verification_codes')
      .columns(['mobile', 'created_at'])
      .execute();
    await db.schema
      .createIndex('verification_codes_client')
      .on('verification_codes')
      .columns(['client_ip', 'created_at'])
      .execute();
    await db.schema.createIndex('verification_codes_created').on('verification_codes').column('created_at').execute();

    await db.schema
      .createTable('login_attempts')
      .addColumn('mobile', 'varchar(20)', (c) => c.primaryKey())
      .addColumn('failures', 'integer', (c) => c.notNull())
      .addColumn('window_start', 'bigint', (c) => c.notNull())
      .addColumn('locked_until', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('login_attempts_window').on('login_attempts').column('window_start').execute();

    await withId(db.schema.createTable('wechat_accounts'), ctx)
      .addColumn('openid', 'varchar(128)', (c) => c.notNull().unique())
      .addColumn('unionid', 'varchar(128)', (c) => c.notNull().defaultTo(''))
      .addColumn('member_id', 'integer', (c) => c.notNull().references('members.id').onDelete('cascade'))
      .addColumn('nickname', 'varchar(64)', (c) => c.notNull().defaultTo(''))
      .addColumn('headimgurl', 'varchar(500)', (c) => c.notNull().defaultTo(''))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('updated_at', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('wechat_accounts_member').on('wechat_accounts').column('member_id').execute();
  },
};
