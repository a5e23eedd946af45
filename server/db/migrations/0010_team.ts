import type { Kysely } from 'kysely';
import { withId, type Migration, type MigrationContext } from '../migrate';
import type { Database } from '../schema';
import { rebuildTeamFigures } from '../repos/team';

// The rows as this step writes them; later steps may change the tables, this step stays as it was.
interface TeamSeed {
  ad_tasks: {
    level: number;
    name: string;
    reward_name: string;
    content: string;
    total_target: number;
    reward_account: string;
    reward_amount: number;
    sort: number;
    scope: string;
  };
  team_stages: { sort: number; name: string; rule_jifen: number; rule_team: number; reward: number };
  devote_levels: { type: number; contribution: number; commission: number };
}

/** The team's own video tasks, counted like every advert task but listed on the team screen only. */
const TEAM_TASKS: TeamSeed['ad_tasks'][] = [
  {
    level: 21,
    name: '战队视频',
    reward_name: '观看',
    content: '完整观看一个视频奖励0.3个生命果，每日5次',
    total_target: 5,
    reward_account: 'otayonii',
    reward_amount: 30,
    sort: 1,
    scope: 'team',
  },
  {
    level: 22,
    name: '战队补给',
    reward_name: '领取',
    content: '完整观看一个视频奖励0.5个生命果，每日3次',
    total_target: 3,
    reward_account: 'otayonii',
    reward_amount: 50,
    sort: 2,
    scope: 'team',
  },
];

const STAGE_NAMES = ['一', '二', '三', '四', '五', '六', '七', '八', '九', '十'];

/**
 * Ten team-work stages. `rule_jifen` is the team activity to reach, in hundredths of a point like
 * every amount here; `reward` is paid in hundredths of a yuan into the cash balance.
 */
const STAGES: TeamSeed['team_stages'][] = STAGE_NAMES.map((digit, index) => ({
  sort: index + 1,
  name: `第${digit}阶段`,
  rule_jifen: [5_000, 15_000, 50_000, 100_000, 300_000, 600_000, 1_000_000, 2_000_000, 5_000_000, 10_000_000][index]!,
  rule_team: [1, 3, 5, 8, 12, 20, 30, 50, 80, 120][index]!,
  reward: [100, 300, 800, 1_500, 3_000, 6_000, 10_000, 20_000, 50_000, 100_000][index]!,
}));

/** Contribution levels: points of team activity needed, and the trade fee in percent they bring. */
const DEVOTE_LEVELS: TeamSeed['devote_levels'][] = [
  { type: 1, contribution: 0, commission: 5 },
  { type: 2, contribution: 500, commission: 4 },
  { type: 3, contribution: 2_000, commission: 3 },
  { type: 4, contribution: 8_000, commission: 2 },
  { type: 5, contribution: 30_000, commission: 1 },
  { type: 6, contribution: 100_000, commission: 0 },
];

/** The team: figures kept per member, the team's video tasks, team-work stages and contribution levels. */
export const team: Migration = {
  name: '0010_team',
  async up(db: Kysely<unknown>, ctx: MigrationContext) {
    await db.schema
      .alterTable('ad_tasks')
      .addColumn('scope', 'varchar(8)', (c) => c.notNull().defaultTo('home'))
      .execute();

    // One row per member, updated in the transaction of every event that changes a figure.
    await db.schema
      .createTable('team_figures')
      .addColumn('member_id', 'integer', (c) => c.primaryKey().references('members.id').onDelete('cascade'))
      .addColumn('parent_id', 'integer')
      .addColumn('valid', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('team_count', 'bigint', (c) => c.notNull().defaultTo(0))
      .addColumn('team_valid', 'bigint', (c) => c.notNull().defaultTo(0))
      .addColumn('direct_count', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('team_direct', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('own_activity', 'bigint', (c) => c.notNull().defaultTo(0))
      .addColumn('team_activity', 'bigint', (c) => c.notNull().defaultTo(0))
      .addColumn('branch_activity', 'bigint', (c) => c.notNull().defaultTo(0))
      .execute();
    // The larger part is the top of this index among a member's children: one seek, not a scan.
    await db.schema
      .createIndex('team_figures_branch')
      .on('team_figures')
      .columns(['parent_id', 'branch_activity'])
      .execute();
    // The valid and invalid referral lists, newest first, straight off the index.
    await db.schema
      .createIndex('team_figures_direct')
      .on('team_figures')
      .columns(['parent_id', 'valid', 'member_id'])
      .execute();

    await withId(db.schema.createTable('team_stages'), ctx)
      .addColumn('sort', 'integer', (c) => c.notNull().unique())
      .addColumn('name', 'varchar(32)', (c) => c.notNull())
      .addColumn('rule_jifen', 'bigint', (c) => c.notNull())
      .addColumn('rule_team', 'integer', (c) => c.notNull())
      .addColumn('reward', 'bigint', (c) => c.notNull())
      .execute();

    // The key makes a stage payable once per member: a second insert for it finds the row there.
    await db.schema
      .createTable('team_stage_payouts')
      .addColumn('member_id', 'integer', (c) => c.notNull().references('members.id').onDelete('cascade'))
      .addColumn('stage_id', 'integer', (c) => c.notNull().references('team_stages.id'))
      .addColumn('reward', 'bigint', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addPrimaryKeyConstraint('team_stage_payouts_pk', ['member_id', 'stage_id'])
      .execute();

    await withId(db.schema.createTable('devote_levels'), ctx)
      .addColumn('type', 'integer', (c) => c.notNull().unique())
      .addColumn('contribution', 'bigint', (c) => c.notNull())
      .addColumn('commission', 'integer', (c) => c.notNull())
      .execute();

    const seed = db as unknown as Kysely<TeamSeed>;
    await seed.insertInto('ad_tasks').values(TEAM_TASKS).execute();
    await seed.insertInto('team_stages').values(STAGES).execute();
    await seed.insertInto('devote_levels').values(DEVOTE_LEVELS).execute();

    // Members who joined before this step get their figures from the tree as it stands.
    await rebuildTeamFigures(db as unknown as Kysely<Database>);
  },
};
