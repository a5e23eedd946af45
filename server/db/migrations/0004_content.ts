import type { Kysely } from 'kysely';
import { withId, type Migration, type MigrationContext } from '../migrate';

/** Read-only content: the guide, banner slides, notices, media reports and leader boards. */
export const content: Migration = {
  name: '0004_content',
  async up(db: Kysely<unknown>, ctx: MigrationContext) {
    await withId(db.schema.createTable('articles'), ctx)
      .addColumn('kind', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('title', 'varchar(200)', (c) => c.notNull())
      .addColumn('content', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('media', 'varchar(500)', (c) => c.notNull().defaultTo(''))
      .addColumn('pic', 'varchar(500)', (c) => c.notNull().defaultTo(''))
      .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('articles_order').on('articles').columns(['kind', 'sort', 'created_at']).execute();

    await withId(db.schema.createTable('sliders'), ctx)
      .addColumn('place', 'varchar(16)', (c) => c.notNull())
      .addColumn('pic', 'varchar(500)', (c) => c.notNull())
      .addColumn('title', 'varchar(200)', (c) => c.notNull().defaultTo(''))
      .addColumn('content', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('media', 'varchar(500)', (c) => c.notNull().defaultTo(''))
      .addColumn('url', 'varchar(500)', (c) => c.notNull().defaultTo(''))
      .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('sliders_place').on('sliders').columns(['place', 'sort']).execute();

    await withId(db.schema.createTable('notices'), ctx)
      .addColumn('kind', 'integer', (c) => c.notNull())
      .addColumn('title', 'varchar(200)', (c) => c.notNull())
      .addColumn('content', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('media', 'varchar(500)', (c) => c.notNull().defaultTo(''))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('notices_kind').on('notices').columns(['kind', 'created_at']).execute();

    await withId(db.schema.createTable('media_reports'), ctx)
      .addColumn('title', 'varchar(200)', (c) => c.notNull())
      .addColumn('pic', 'varchar(500)', (c) => c.notNull().defaultTo(''))
      .addColumn('url', 'varchar(500)', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute();

    await withId(db.schema.createTable('leader_entries'), ctx)
      .addColumn('tab', 'integer', (c) => c.notNull())
      .addColumn('rank', 'integer', (c) => c.notNull())
      .addColumn('name', 'varchar(64)', (c) => c.notNull())
      .addColumn('pic', 'varchar(500)', (c) => c.notNull().defaultTo(''))
      .addColumn('info', 'varchar(200)', (c) => c.notNull().defaultTo(''))
      .execute();
    await db.schema
      .createIndex('leader_entries_board')
      .on('leader_entries')
      .columns(['tab', 'rank'])
      .unique()
      .execute();
  },
};
