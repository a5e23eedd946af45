import type { Kysely } from 'kysely';
import type { Migration } from '../migrate';

/** Real-name verification: pending face-check tokens and the confirmed identities. */
export const realname: Migration = {
  name: '0005_realname',
  async up(db: Kysely<unknown>) {
    await db.schema
      .createTable('face_tokens')
      .addColumn('token_hash', 'varchar(64)', (c) => c.primaryKey())
      .addColumn('member_id', 'integer', (c) => c.notNull().references('members.id').onDelete('cascade'))
      .addColumn('name', 'varchar(100)', (c) => c.notNull())
      .addColumn('id_cipher', 'varchar(200)', (c) => c.notNull())
      .addColumn('id_hmac', 'varchar(64)', (c) => c.notNull())
      .addColumn('id_last4', 'varchar(4)', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('expires_at', 'bigint', (c) => c.notNull())
      .addColumn('used_at', 'bigint')
      .execute();
    await db.schema.createIndex('face_tokens_member').on('face_tokens').column('member_id').execute();
    await db.schema.createIndex('face_tokens_expiry').on('face_tokens').column('expires_at').execute();

    await db.schema
      .createTable('member_identities')
      .addColumn('member_id', 'integer', (c) => c.primaryKey().references('members.id').onDelete('cascade'))
      .addColumn('name', 'varchar(100)', (c) => c.notNull())
      .addColumn('id_cipher', 'varchar(200)', (c) => c.notNull())
      // Unique: the database itself keeps one identity number from verifying two members.
      .addColumn('id_hmac', 'varchar(64)', (c) => c.notNull().unique())
      .addColumn('id_last4', 'varchar(4)', (c) => c.notNull())
      .addColumn('verified_at', 'bigint', (c) => c.notNull())
      .execute();
  },
};
