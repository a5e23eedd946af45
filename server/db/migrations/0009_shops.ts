import type { Kysely } from 'kysely';
import { withId, type Migration, type MigrationContext } from '../migrate';

// The rows as this step writes them; later steps may change the table, this step stays as it was.
interface ProductSeed {
  products: {
    type: number;
    name: string;
    product_name: string;
    pic: string;
    price: number;
    price_account: string;
    day: number;
    day_rate: number;
    yield_account: string;
    num: number;
    max: number;
    jifen: number;
    service_name: string;
    sort: number;
  };
}

type Row = ProductSeed['products'];

/** A pack of `type`: amounts in hundredths of the balance they are paid or credited in. */
function pack(
  type: number,
  sort: number,
  fields: Omit<Row, 'type' | 'sort' | 'pic' | 'jifen' | 'service_name'> & Partial<Row>,
): Row {
  return { pic: '', jifen: 0, service_name: '', ...fields, type, sort };
}

/**
 * The packs of the four shops. Packages cost 生命果 and yield 未来星; planet tasks cost and yield
 * 未来星; scrolls cost and yield 未来星 (shown as 魔钻 and 龙珠) and carry the VIP card fields;
 * gems cost 生命果 and yield 未来星.
 */
const PRODUCTS: Row[] = [
  pack(1, 1, {
    name: '新手任务包',
    product_name: '',
    price: 1_000,
    price_account: 'otayonii',
    day: 30,
    day_rate: 40,
    yield_account: 'magic_drill',
    num: 10,
    max: 1,
  }),
  pack(1, 2, {
    name: '初级任务包',
    product_name: '',
    price: 10_000,
    price_account: 'otayonii',
    day: 30,
    day_rate: 420,
    yield_account: 'magic_drill',
    num: 100,
    max: 5,
  }),
  pack(1, 3, {
    name: '高级任务包',
    product_name: '',
    price: 50_000,
    price_account: 'otayonii',
    day: 30,
    day_rate: 2_200,
    yield_account: 'magic_drill',
    num: 500,
    max: 3,
  }),
  pack(2, 1, {
    name: '水星任务',
    product_name: '',
    price: 1_000,
    price_account: 'magic_drill',
    day: 20,
    day_rate: 60,
    yield_account: 'magic_drill',
    num: 10,
    max: 5,
  }),
  pack(2, 2, {
    name: '金星任务',
    product_name: '',
    price: 5_000,
    price_account: 'magic_drill',
    day: 20,
    day_rate: 310,
    yield_account: 'magic_drill',
    num: 50,
    max: 5,
  }),
  pack(2, 3, {
    name: '火星任务',
    product_name: '',
    price: 20_000,
    price_account: 'magic_drill',
    day: 20,
    day_rate: 1_260,
    yield_account: 'magic_drill',
    num: 200,
    max: 3,
  }),
  pack(2, 4, {
    name: '木星任务',
    product_name: '',
    price: 50_000,
    price_account: 'magic_drill',
    day: 20,
    day_rate: 3_225,
    yield_account: 'magic_drill',
    num: 500,
    max: 2,
  }),
  pack(3, 1, {
    name: '上古卷轴·初阶',
    product_name: '超级VIP1',
    price: 5_520,
    price_account: 'magic_drill',
    day: 60,
    day_rate: 100,
    yield_account: 'magic_drill',
    num: 60,
    max: 1,
    jifen: 60,
    service_name: '初阶卷轴',
  }),
  pack(3, 2, {
    name: '上古卷轴·中阶',
    product_name: '超级VIP2',
    price: 55_200,
    price_account: 'magic_drill',
    day: 600,
    day_rate: 100,
    yield_account: 'magic_drill',
    num: 600,
    max: 1,
    jifen: 600,
    service_name: '中阶卷轴',
  }),
  pack(3, 3, {
    name: '上古卷轴·高阶',
    product_name: '超级VIP3',
    price: 276_000,
    price_account: 'magic_drill',
    day: 3000,
    day_rate: 100,
    yield_account: 'magic_drill',
    num: 3000,
    max: 1,
    jifen: 3000,
    service_name: '高阶卷轴',
  }),
  pack(4, 1, {
    name: '红宝石',
    product_name: '',
    price: 2_000,
    price_account: 'otayonii',
    day: 15,
    day_rate: 150,
    yield_account: 'magic_drill',
    num: 20,
    max: 5,
  }),
  pack(4, 2, {
    name: '蓝宝石',
    product_name: '',
    price: 8_000,
    price_account: 'otayonii',
    day: 15,
    day_rate: 620,
    yield_account: 'magic_drill',
    num: 80,
    max: 3,
  }),
  pack(4, 3, {
    name: '紫水晶',
    product_name: '',
    price: 30_000,
    price_account: 'otayonii',
    day: 15,
    day_rate: 2_400,
    yield_account: 'magic_drill',
    num: 300,
    max: 2,
  }),
];

/** The shops' packs, members' holdings with their daily yield, payments and VIP tiers. */
export const shops: Migration = {
  name: '0009_shops',
  async up(db: Kysely<unknown>, ctx: MigrationContext) {
    await withId(db.schema.createTable('products'), ctx)
      .addColumn('type', 'integer', (c) => c.notNull())
      .addColumn('name', 'varchar(64)', (c) => c.notNull())
      .addColumn('product_name', 'varchar(64)', (c) => c.notNull().defaultTo(''))
      .addColumn('pic', 'varchar(500)', (c) => c.notNull().defaultTo(''))
      .addColumn('price', 'bigint', (c) => c.notNull())
      .addColumn('price_account', 'varchar(32)', (c) => c.notNull())
      .addColumn('day', 'integer', (c) => c.notNull())
      .addColumn('day_rate', 'bigint', (c) => c.notNull())
      .addColumn('yield_account', 'varchar(32)', (c) => c.notNull())
      .addColumn('num', 'integer', (c) => c.notNull())
      .addColumn('max', 'integer', (c) => c.notNull())
      .addColumn('jifen', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('service_name', 'varchar(64)', (c) => c.notNull().defaultTo(''))
      .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
      .execute();
    await db.schema.createIndex('products_type').on('products').columns(['type', 'sort']).execute();

    // The limit per member is held here: a buy raises `bought` only while it is below the limit.
    await db.schema
      .createTable('product_buys')
      .addColumn('member_id', 'integer', (c) => c.notNull().references('members.id').onDelete('cascade'))
      .addColumn('product_id', 'integer', (c) => c.notNull().references('products.id'))
      .addColumn('bought', 'integer', (c) => c.notNull())
      .addPrimaryKeyConstraint('product_buys_pk', ['member_id', 'product_id'])
      .execute();

    // A holding keeps the terms it was bought on; `credited_days` only ever moves forward.
    await withId(db.schema.createTable('holdings'), ctx)
      .addColumn('member_id', 'integer', (c) => c.notNull().references('members.id').onDelete('cascade'))
      .addColumn('product_id', 'integer', (c) => c.notNull().references('products.id'))
      .addColumn('type', 'integer', (c) => c.notNull())
      .addColumn('day', 'integer', (c) => c.notNull())
      .addColumn('day_rate', 'bigint', (c) => c.notNull())
      .addColumn('yield_account', 'varchar(32)', (c) => c.notNull())
      .addColumn('num', 'integer', (c) => c.notNull())
      .addColumn('credited_days', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('finished', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('started_at', 'bigint', (c) => c.notNull())
      .addColumn('finished_at', 'bigint')
      .execute();
    await db.schema.createIndex('holdings_member').on('holdings').columns(['member_id', 'type']).execute();
    await db.schema.createIndex('holdings_running').on('holdings').columns(['finished', 'started_at']).execute();

    // An order of the payment gateway; it moves from pending to paid or expired once.
    await withId(db.schema.createTable('payments'), ctx)
      .addColumn('order_no', 'varchar(64)', (c) => c.notNull().unique())
      .addColumn('member_id', 'integer', (c) => c.notNull().references('members.id').onDelete('cascade'))
      .addColumn('purpose', 'varchar(16)', (c) => c.notNull())
      .addColumn('num', 'integer', (c) => c.notNull())
      .addColumn('amount', 'bigint', (c) => c.notNull())
      .addColumn('status', 'varchar(16)', (c) => c.notNull())
      .addColumn('trade_no', 'varchar(64)')
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('expires_at', 'bigint', (c) => c.notNull())
      .addColumn('paid_at', 'bigint')
      .execute();
    await db.schema.createIndex('payments_member').on('payments').columns(['member_id', 'purpose', 'status']).execute();

    await db.schema
      .createTable('member_vip')
      .addColumn('member_id', 'integer', (c) => c.primaryKey().references('members.id').onDelete('cascade'))
      .addColumn('level', 'integer', (c) => c.notNull())
      .addColumn('updated_at', 'bigint', (c) => c.notNull())
      .execute();

    const seed = db as unknown as Kysely<ProductSeed>;
    await seed.insertInto('products').values(PRODUCTS).execute();
  },
};
