import type { Kysely } from 'kysely';
import { withId, type Migration, type MigrationContext } from '../migrate';

// The rows as this step writes them; later steps may change the tables, this step stays as it was.
interface TaskSeed {
  ad_tasks: {
    level: number;
    name: string;
    reward_name: string;
    content: string;
    total_target: number;
    reward_account: string;
    reward_amount: number;
    sort: number;
  };
  center_tasks: {
    section: string;
    type: number;
    title: string;
    content: string;
    rule: string;
    target: number;
    reward_account: string;
    reward_amount: number;
    sort: number;
  };
}

/** The daily advert tasks every member starts with. Rewards in hundredths of a 生命果. */
const AD_TASKS: TaskSeed['ad_tasks'][] = [
  {
    level: 1,
    name: '每日视频',
    reward_name: '观看',
    content: '完整观看一个视频奖励0.5个生命果，每日10次',
    total_target: 10,
    reward_account: 'otayonii',
    reward_amount: 50,
    sort: 1,
  },
  {
    level: 2,
    name: '幸运视频',
    reward_name: '观看',
    content: '完整观看一个视频奖励1个生命果，每日5次',
    total_target: 5,
    reward_account: 'otayonii',
    reward_amount: 100,
    sort: 2,
  },
  {
    level: 10,
    name: '星际补给',
    reward_name: '领取',
    content: '完整观看一个视频奖励2个生命果，每日3次',
    total_target: 3,
    reward_account: 'otayonii',
    reward_amount: 200,
    sort: 3,
  },
];

const CENTER_TASKS: TaskSeed['center_tasks'][] = [
  {
    section: 'new',
    type: 1,
    title: '首次观看视频',
    content: '在首页完整观看一个任务视频',
    rule: 'watch_ever',
    target: 1,
    reward_account: 'otayonii',
    reward_amount: 100,
    sort: 1,
  },
  {
    section: 'new',
    type: 5,
    title: '邀请一位好友',
    content: '好友使用您的邀请码注册',
    rule: 'invite_ever',
    target: 1,
    reward_account: 'otayonii',
    reward_amount: 300,
    sort: 2,
  },
  {
    section: 'day',
    type: 1,
    title: '观看3个视频',
    content: '今日完整观看3个任务视频',
    rule: 'watch_today',
    target: 3,
    reward_account: 'otayonii',
    reward_amount: 50,
    sort: 1,
  },
  {
    section: 'day',
    type: 10,
    title: '观看10个视频',
    content: '今日完整观看10个任务视频',
    rule: 'watch_today',
    target: 10,
    reward_account: 'otayonii',
    reward_amount: 150,
    sort: 2,
  },
  {
    section: 'day',
    type: 11,
    title: '今日邀请好友',
    content: '今日有一位好友使用您的邀请码注册',
    rule: 'invite_today',
    target: 1,
    reward_account: 'otayonii',
    reward_amount: 200,
    sort: 3,
  },
];

/** Advert tasks with each member's daily progress, and the task center with its claims. */
export const tasks: Migration = {
  name: '0003_tasks',
  async up(db: Kysely<unknown>, ctx: MigrationContext) {
    await withId(db.schema.createTable('ad_tasks'), ctx)
      .addColumn('level', 'integer', (c) => c.notNull().unique())
      .addColumn('name', 'varchar(64)', (c) => c.notNull())
      .addColumn('reward_name', 'varchar(16)', (c) => c.notNull())
      .addColumn('content', 'varchar(500)', (c) => c.notNull().defaultTo(''))
      .addColumn('total_target', 'integer', (c) => c.notNull())
      .addColumn('reward_account', 'varchar(32)', (c) => c.notNull())
      .addColumn('reward_amount', 'bigint', (c) => c.notNull())
      .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
      .execute();

    await db.schema
      .createTable('ad_task_progress')
      .addColumn('member_id', 'integer', (c) => c.notNull().references('members.id').onDelete('cascade'))
      .addColumn('task_id', 'integer', (c) => c.notNull().references('ad_tasks.id'))
      .addColumn('day', 'bigint', (c) => c.notNull())
      .addColumn('total_finish', 'integer', (c) => c.notNull())
      .addColumn('updated_at', 'bigint', (c) => c.notNull())
      .addPrimaryKeyConstraint('ad_task_progress_pk', ['member_id', 'task_id', 'day'])
      .execute();

    await db.schema
      .createTable('ad_watch_clock')
      .addColumn('member_id', 'integer', (c) => c.primaryKey().references('members.id').onDelete('cascade'))
      .addColumn('last_counted_at', 'bigint', (c) => c.notNull())
      .execute();

    await withId(db.schema.createTable('center_tasks'), ctx)
      .addColumn('section', 'varchar(8)', (c) => c.notNull())
      .addColumn('type', 'integer', (c) => c.notNull())
      .addColumn('title', 'varchar(64)', (c) => c.notNull())
      .addColumn('content', 'varchar(500)', (c) => c.notNull().defaultTo(''))
      .addColumn('rule', 'varchar(32)', (c) => c.notNull())
      .addColumn('target', 'integer', (c) => c.notNull())
      .addColumn('reward_account', 'varchar(32)', (c) => c.notNull())
      .addColumn('reward_amount', 'bigint', (c) => c.notNull())
      .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
      .execute();

    // The key is what makes a reward claimable once: a second insert for the same period fails.
    await db.schema
      .createTable('center_task_claims')
      .addColumn('member_id', 'integer', (c) => c.notNull().references('members.id').onDelete('cascade'))
      .addColumn('task_id', 'integer', (c) => c.notNull().references('center_tasks.id'))
      .addColumn('period', 'bigint', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addPrimaryKeyConstraint('center_task_claims_pk', ['member_id', 'task_id', 'period'])
      .execute();

    const seed = db as unknown as Kysely<TaskSeed>;
    await seed.insertInto('ad_tasks').values(AD_TASKS).execute();
    await seed.insertInto('center_tasks').values(CENTER_TASKS).execute();
  },
};
