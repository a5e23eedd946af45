import type { Kysely } from 'kysely';
import { withId, type Migration } from '../migrate';

/**
 * What reaches a member of the other side's steps: notices addressed to one member, listed among
 * the official articles to that member only, and the Web Push subscriptions of the member's
 * devices, one row per push endpoint (a device that signs in as someone else moves its row).
 */
export const memberNotifications: Migration = {
  name: '0020_member_notifications',
  async up(db: Kysely<unknown>, ctx) {
    await withId(db.schema.createTable('member_notices'), ctx)
      .addColumn('member_id', 'integer', (c) => c.notNull())
      .addColumn('title', 'text', (c) => c.notNull())
      .addColumn('content', 'text', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema
      .createIndex('member_notices_member')
      .on('member_notices')
      .columns(['member_id', 'created_at'])
      .execute();

    await withId(db.schema.createTable('push_subscriptions'), ctx)
      .addColumn('member_id', 'integer', (c) => c.notNull())
      .addColumn('endpoint', 'text', (c) => c.notNull().unique())
      .addColumn('p256dh', 'text', (c) => c.notNull())
      .addColumn('auth', 'text', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('push_subscriptions_member').on('push_subscriptions').column('member_id').execute();
  },
};
