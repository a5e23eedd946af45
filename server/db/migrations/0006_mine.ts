import type { Kysely } from 'kysely';
import { withId, type Migration, type MigrationContext } from '../migrate';

// The rows as this step writes them; later steps may change the table, this step stays as it was.
interface LevelSeed {
  member_levels: {
    level: number;
    name: string;
    direct: number;
    activity_daqu: number;
    activity_xiaoqu: number;
    product_name: string;
    commission_rate_magic_drill: string;
  };
}

/** The member levels, lowest first: what each takes and what it brings. */
const LEVELS: LevelSeed['member_levels'][] = [
  {
    level: 1,
    name: '青铜会员',
    direct: 5,
    activity_daqu: 500,
    activity_xiaoqu: 200,
    product_name: '初级星球任务',
    commission_rate_magic_drill: '1',
  },
  {
    level: 2,
    name: '白银会员',
    direct: 10,
    activity_daqu: 2000,
    activity_xiaoqu: 800,
    product_name: '中级星球任务',
    commission_rate_magic_drill: '2',
  },
  {
    level: 3,
    name: '黄金会员',
    direct: 20,
    activity_daqu: 8000,
    activity_xiaoqu: 3000,
    product_name: '高级星球任务',
    commission_rate_magic_drill: '3',
  },
  {
    level: 4,
    name: '铂金会员',
    direct: 30,
    activity_daqu: 30000,
    activity_xiaoqu: 10000,
    product_name: '上古卷轴',
    commission_rate_magic_drill: '4',
  },
  {
    level: 5,
    name: '钻石会员',
    direct: 50,
    activity_daqu: 100000,
    activity_xiaoqu: 30000,
    product_name: '神秘宝石',
    commission_rate_magic_drill: '5',
  },
];

/** The member levels the level screen pages through. */
export const mine: Migration = {
  name: '0006_mine',
  async up(db: Kysely<unknown>, ctx: MigrationContext) {
    await withId(db.schema.createTable('member_levels'), ctx)
      .addColumn('level', 'integer', (c) => c.notNull().unique())
      .addColumn('name', 'varchar(64)', (c) => c.notNull())
      .addColumn('direct', 'integer', (c) => c.notNull())
      .addColumn('activity_daqu', 'integer', (c) => c.notNull())
      .addColumn('activity_xiaoqu', 'integer', (c) => c.notNull())
      .addColumn('product_name', 'varchar(64)', (c) => c.notNull())
      // A percentage as decimal text ("2.5"), shown as it is stored.
      .addColumn('commission_rate_magic_drill', 'varchar(16)', (c) => c.notNull())
      .execute();

    const seed = db as unknown as Kysely<LevelSeed>;
    await seed.insertInto('member_levels').values(LEVELS).execute();
  },
};
