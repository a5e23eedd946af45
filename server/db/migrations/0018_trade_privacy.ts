import type { Kysely } from 'kysely';
import { withId, type Migration } from '../migrate';

/**
 * What keeps a trade's private side private: every read of a counterparty's contact details is
 * kept (who read whose, for which order), so an operator can see who looked at whom; and every
 * accepted proof upload is kept, so the uploads of an order and of a member's day can be capped.
 */
export const tradePrivacy: Migration = {
  name: '0018_trade_privacy',
  async up(db: Kysely<unknown>, ctx) {
    await withId(db.schema.createTable('counterparty_reads'), ctx)
      .addColumn('reader_id', 'integer', (c) => c.notNull())
      .addColumn('subject_id', 'integer', (c) => c.notNull())
      .addColumn('order_id', 'integer', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('counterparty_reads_reader').on('counterparty_reads').column('reader_id').execute();
    await db.schema.createIndex('counterparty_reads_subject').on('counterparty_reads').column('subject_id').execute();

    await withId(db.schema.createTable('market_proof_uploads'), ctx)
      .addColumn('order_id', 'integer', (c) => c.notNull())
      .addColumn('member_id', 'integer', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema
      .createIndex('market_proof_uploads_member')
      .on('market_proof_uploads')
      .columns(['member_id', 'created_at'])
      .execute();
    await db.schema.createIndex('market_proof_uploads_order').on('market_proof_uploads').column('order_id').execute();

    // The pruning job looks for finished orders that still keep a picture.
    await db.schema
      .createIndex('market_orders_finished')
      .on('market_orders')
      .columns(['status', 'finished_at'])
      .execute();
  },
};
