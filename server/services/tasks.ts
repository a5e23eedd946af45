import { sql, type Kysely } from 'kysely';
import type { CenterTaskRecord, CenterTaskStatus, TaskRecord } from '../../contract/task';
import type { Database } from '../db/schema';
import { startOfDay } from './codes';
import { ACCOUNTS, MINOR_PER_UNIT, post, type Account } from './ledger';
import { field, RuleViolation } from './rules';

type Db = Kysely<Database>;

const DAY_MS = 24 * 3_600_000;

// Rewards sit in bigint columns, which PostgreSQL's driver hands back as text: read them as numbers.

export const TASK_MESSAGES = {
  unknownUnit: '广告位无效，本次观看不计入任务',
  unknownTask: '任务不存在',
  targetReached: '今日该任务已完成，明天再来吧',
  tooFast: '观看过于频繁，请完整观看视频后再试',
  restricted: '账号已被限制，暂时无法领取奖励',
  notDone: '任务尚未完成',
  claimed: '奖励已领取',
} as const;

/** The balances by the names members know them by. */
export const ACCOUNT_LABELS: Record<Account, string> = { otayonii: '生命果', magic_drill: '未来星', money: '现金红包' };

/** Minor units as members read a reward: 50 → "0.5", 100 → "1", 125 → "1.25". */
export function formatAmount(minor: number): string {
  const whole = Math.floor(minor / MINOR_PER_UNIT);
  const frac = String(minor % MINOR_PER_UNIT)
    .padStart(2, '0')
    .replace(/0+$/, '');
  return frac === '' ? String(whole) : `${whole}.${frac}`;
}

/** "0.5个生命果" */
export function formatReward(minor: number, account: string): string {
  const label = ACCOUNT_LABELS[account as Account] ?? account;
  return `${formatAmount(minor)}个${label}`;
}

function accountOf(name: string): Account {
  if (!ACCOUNTS.includes(name as Account)) throw new TypeError(`task reward in unknown account ${name}`);
  return name as Account;
}

/** Credits a task's reward to the member and answers it as members read it ("0.5个生命果"). */
async function payReward(
  db: Db,
  memberId: number,
  task: { reward_account: string; reward_amount: number },
  kind: string,
  ref: string,
  at: number,
): Promise<string> {
  const account = accountOf(task.reward_account);
  const amount = Number(task.reward_amount);
  await post(db, [{ memberId, account, amount, kind, ref }], at);
  return formatReward(amount, account);
}

/** A whole number sent as a number or as its text; null for anything else. */
function wholeNumber(value: unknown): number | null {
  const text = field(value).trim();
  if (!/^-?\d{1,9}$/.test(text)) return null;
  return Number(text);
}

/** Task-center rules: what a task's progress counts. */
type CenterRule = 'watch_ever' | 'watch_today' | 'invite_ever' | 'invite_today';

/** The task center's two lists, as `index` names them when a reward is claimed. */
const SECTIONS = ['new', 'day'] as const;

export interface TaskServiceOptions {
  db: Db;
  now: () => number;
  /** Ad units whose watches count: the units the bootstrap hands out. */
  adList: readonly string[];
  /** Seconds that must pass between two counted watches of one member. */
  minWatchSeconds: number;
}

export interface TaskService {
  /** The advert tasks with the member's progress today, in display order. */
  adTasks(memberId: number): Promise<TaskRecord[]>;
  /** Counts a watched video for task kind `type`; answers the message, or throws a RuleViolation. */
  recordWatch(memberId: number, watch: { adpid?: unknown; type?: unknown }): Promise<string>;
  /** The task center's new-member tasks and today's daily tasks. */
  centerTasks(memberId: number): Promise<{ new: CenterTaskRecord[]; day: CenterTaskRecord[] }>;
  /** Credits a finished task-center task once; answers the message, or throws a RuleViolation. */
  claim(memberId: number, claim: { id?: unknown; index?: unknown }): Promise<string>;
}

async function refuseRestricted(db: Db, memberId: number): Promise<void> {
  const member = await db.selectFrom('members').select('status').where('id', '=', memberId).executeTakeFirst();
  // A banned member keeps seeing the tasks but earns nothing until the ban is lifted.
  if (!member || member.status > 1) throw new RuleViolation(TASK_MESSAGES.restricted);
}

async function countRule(db: Db, memberId: number, rule: CenterRule, day: number): Promise<number> {
  if (rule === 'watch_ever' || rule === 'watch_today') {
    let query = db
      .selectFrom('ad_task_progress')
      .select((eb) => eb.fn.sum<number | string | null>('total_finish').as('n'))
      .where('member_id', '=', memberId);
    if (rule === 'watch_today') query = query.where('day', '=', day);
    const row = await query.executeTakeFirst();
    return Number(row?.n ?? 0);
  }
  let query = db
    .selectFrom('members')
    .select((eb) => eb.fn.countAll<number | string>().as('n'))
    .where('inviter_id', '=', memberId);
  if (rule === 'invite_today') query = query.where('created_at', '>=', day).where('created_at', '<', day + DAY_MS);
  const row = await query.executeTakeFirst();
  return Number(row?.n ?? 0);
}

function isRule(value: string): value is CenterRule {
  return ['watch_ever', 'watch_today', 'invite_ever', 'invite_today'].includes(value);
}

export function createTaskService(options: TaskServiceOptions): TaskService {
  const { db, now } = options;
  const minWatchMs = options.minWatchSeconds * 1000;

  return {
    async adTasks(memberId) {
      const day = startOfDay(now());
      const rows = await db
        .selectFrom('ad_tasks')
        .leftJoin('ad_task_progress', (join) =>
          join
            .onRef('ad_task_progress.task_id', '=', 'ad_tasks.id')
            .on('ad_task_progress.member_id', '=', memberId)
            .on('ad_task_progress.day', '=', day),
        )
        .select([
          'ad_tasks.id',
          'ad_tasks.level',
          'ad_tasks.name',
          'ad_tasks.reward_name',
          'ad_tasks.content',
          'ad_tasks.total_target',
          'ad_task_progress.total_finish',
        ])
        .orderBy('ad_tasks.sort')
        .orderBy('ad_tasks.id')
        .execute();
      return rows.map((row) => {
        const finish = Number(row.total_finish ?? 0);
        return {
          id: row.id,
          name: row.name,
          total_finish: finish,
          total_target: row.total_target,
          deal_status: finish >= row.total_target ? 1 : 0,
          reward_name: row.reward_name,
          content: row.content,
          level: row.level,
        };
      });
    },

    async recordWatch(memberId, watch) {
      const adpid = field(watch.adpid).trim();
      if (adpid === '' || !options.adList.includes(adpid)) throw new RuleViolation(TASK_MESSAGES.unknownUnit);
      const level = wholeNumber(watch.type);
      if (level === null) throw new RuleViolation(TASK_MESSAGES.unknownTask);
      const at = now();
      const day = startOfDay(at);

      // A refusal thrown anywhere below rolls back the clock and the progress together.
      return db.transaction().execute(async (trx) => {
        await refuseRestricted(trx, memberId);
        const task = await trx.selectFrom('ad_tasks').selectAll().where('level', '=', level).executeTakeFirst();
        if (!task) throw new RuleViolation(TASK_MESSAGES.unknownTask);
        const progress = await trx
          .selectFrom('ad_task_progress')
          .select('total_finish')
          .where('member_id', '=', memberId)
          .where('task_id', '=', task.id)
          .where('day', '=', day)
          .executeTakeFirst();
        if ((progress?.total_finish ?? 0) >= task.total_target) throw new RuleViolation(TASK_MESSAGES.targetReached);

        // Conditional upserts, so two reports racing each other cannot both pass the checks.
        const clocked = await trx
          .insertInto('ad_watch_clock')
          .values({ member_id: memberId, last_counted_at: at })
          .onConflict((oc) =>
            oc
              .column('member_id')
              .doUpdateSet({ last_counted_at: at })
              // A clock that was set back must not lock the member out until it catches up.
              .where((eb) =>
                eb.or([
                  eb('ad_watch_clock.last_counted_at', '<=', at - minWatchMs),
                  eb('ad_watch_clock.last_counted_at', '>', at),
                ]),
              ),
          )
          .returning('member_id')
          .executeTakeFirst();
        if (!clocked) throw new RuleViolation(TASK_MESSAGES.tooFast);

        const advanced = await trx
          .insertInto('ad_task_progress')
          .values({ member_id: memberId, task_id: task.id, day, total_finish: 1, updated_at: at })
          .onConflict((oc) =>
            oc
              .columns(['member_id', 'task_id', 'day'])
              .doUpdateSet({
                total_finish: sql<number>`${sql.ref('ad_task_progress.total_finish')} + 1`,
                updated_at: at,
              })
              .where('ad_task_progress.total_finish', '<', task.total_target),
          )
          .returning('total_finish')
          .executeTakeFirst();
        if (!advanced) throw new RuleViolation(TASK_MESSAGES.targetReached);

        const reward = await payReward(trx, memberId, task, 'task_reward', `ad_task:${task.id}:${day}`, at);
        return `任务完成，奖励${reward}已到账`;
      });
    },

    async centerTasks(memberId) {
      const day = startOfDay(now());
      const tasks = await db.selectFrom('center_tasks').selectAll().orderBy('sort').orderBy('id').execute();
      const claims = await db
        .selectFrom('center_task_claims')
        .select(['task_id', 'period'])
        .where('member_id', '=', memberId)
        .where('period', 'in', [0, day])
        .execute();
      const claimed = new Set(claims.map((c) => `${c.task_id}:${Number(c.period)}`));
      const counts = new Map<CenterRule, number>();
      const lists = { new: [] as CenterTaskRecord[], day: [] as CenterTaskRecord[] };

      for (const task of tasks) {
        const section = task.section === 'new' ? 'new' : 'day';
        if (!isRule(task.rule)) continue;
        let count = counts.get(task.rule);
        if (count === undefined) {
          count = await countRule(db, memberId, task.rule, day);
          counts.set(task.rule, count);
        }
        const period = section === 'new' ? 0 : day;
        const finish = Math.min(count, task.target);
        const status: CenterTaskStatus = claimed.has(`${task.id}:${period}`) ? 2 : finish >= task.target ? 1 : 0;
        lists[section].push({
          id: task.id,
          type: task.type,
          title: task.title,
          content: task.content,
          reward: formatReward(Number(task.reward_amount), task.reward_account),
          finish,
          target: task.target,
          status,
        });
      }
      return lists;
    },

    async claim(memberId, claim) {
      const id = wholeNumber(claim.id);
      const index = wholeNumber(claim.index);
      const section = index === null ? undefined : SECTIONS[index];
      if (id === null || section === undefined) throw new RuleViolation(TASK_MESSAGES.unknownTask);
      const at = now();
      const day = startOfDay(at);

      return db.transaction().execute(async (trx) => {
        await refuseRestricted(trx, memberId);
        const task = await trx
          .selectFrom('center_tasks')
          .selectAll()
          .where('id', '=', id)
          .where('section', '=', section)
          .executeTakeFirst();
        if (!task || !isRule(task.rule)) throw new RuleViolation(TASK_MESSAGES.unknownTask);
        const period = section === 'new' ? 0 : day;
        const taken = await trx
          .selectFrom('center_task_claims')
          .select('task_id')
          .where('member_id', '=', memberId)
          .where('task_id', '=', task.id)
          .where('period', '=', period)
          .executeTakeFirst();
        if (taken) throw new RuleViolation(TASK_MESSAGES.claimed);
        if ((await countRule(trx, memberId, task.rule, day)) < task.target) {
          throw new RuleViolation(TASK_MESSAGES.notDone);
        }
        // The key of the claims table turns a racing second claim into no row, not a second credit.
        const inserted = await trx
          .insertInto('center_task_claims')
          .values({ member_id: memberId, task_id: task.id, period, created_at: at })
          .onConflict((oc) => oc.columns(['member_id', 'task_id', 'period']).doNothing())
          .returning('task_id')
          .executeTakeFirst();
        if (!inserted) throw new RuleViolation(TASK_MESSAGES.claimed);

        const reward = await payReward(
          trx,
          memberId,
          task,
          'task_center_reward',
          `center_task:${task.id}:${period}`,
          at,
        );
        return `领取成功，奖励${reward}已到账`;
      });
    },
  };
}
