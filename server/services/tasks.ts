import type { Kysely } from 'kysely';
import type { CenterTaskRecord, CenterTaskStatus, TaskRecord } from '../../contract/task';
import type { GroupCommit } from '../db/group-commit';
import type { Executor } from '../db/repos/executor';
import {
  clockAllows,
  countWatch,
  creditAndPost,
  setWatchClock,
  takeVerifiedWatch,
  watchFacts,
} from '../db/repos/watch-credits';
import { countInvited, memberStatus } from '../db/repos/members';
import {
  adTasksWithProgress,
  centerClaims,
  claimTaken,
  findCenterTask,
  insertClaim,
  listCenterTasks,
  sumWatches,
} from '../db/repos/tasks';
import type { Database } from '../db/schema';
import { AD_WATCH_MESSAGES, VERIFIED_TTL_MS, type AdWatchService } from './ad-watches';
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
  db: Executor,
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
  /** The units as the console last set them, read at each watch; `adList` when absent. */
  currentAdList?: () => Promise<readonly string[]>;
  /** Seconds that must pass between two counted watches of one member. */
  minWatchSeconds: number;
  /** The videos the ad network vouched for: a watch counts only with one of them. */
  watches: AdWatchService;
  /** Where credits are written: on SQLite, credits arriving together share one durable commit. */
  commits: GroupCommit;
  /** Told of each watch's credit once its commit is done (the metrics count them). */
  onCredited?(account: string, amount: number): void;
}

export interface TaskService {
  /** The advert tasks with the member's progress today, in display order; the team screen's with `team`. */
  adTasks(memberId: number, scope?: 'home' | 'team'): Promise<TaskRecord[]>;
  /** Counts a watched video for task kind `type`; answers the message, or throws a RuleViolation. */
  recordWatch(memberId: number, watch: { adpid?: unknown; type?: unknown }): Promise<string>;
  /** The task center's new-member tasks and today's daily tasks. */
  centerTasks(memberId: number): Promise<{ new: CenterTaskRecord[]; day: CenterTaskRecord[] }>;
  /** Credits a finished task-center task once; answers the message, or throws a RuleViolation. */
  claim(memberId: number, claim: { id?: unknown; index?: unknown }): Promise<string>;
}

async function refuseRestricted(db: Executor, memberId: number): Promise<void> {
  const status = await memberStatus(db, memberId);
  // A banned member keeps seeing the tasks but earns nothing until the ban is lifted.
  if (status === undefined || status > 1) throw new RuleViolation(TASK_MESSAGES.restricted);
}

/** How far a rule is met, counted no further than `cap` (the largest target that asks it). */
async function countRule(db: Executor, memberId: number, rule: CenterRule, day: number, cap: number): Promise<number> {
  if (rule === 'watch_ever') return sumWatches(db, memberId, cap);
  if (rule === 'watch_today') return sumWatches(db, memberId, cap, day);
  if (rule === 'invite_ever') return countInvited(db, memberId);
  return countInvited(db, memberId, { from: day, to: day + DAY_MS });
}

function isRule(value: string): value is CenterRule {
  return ['watch_ever', 'watch_today', 'invite_ever', 'invite_today'].includes(value);
}

export function createTaskService(options: TaskServiceOptions): TaskService {
  const { db, now } = options;
  const minWatchMs = options.minWatchSeconds * 1000;
  const { commits } = options;

  /**
   * One try at crediting a watch of `level`; declared once rather than per report, as under tsx
   * every named function made per call costs a property definition.
   */
  async function creditWatch(memberId: number, level: number, adpid: string): Promise<string> {
    const at = now();
    const day = startOfDay(at);
    const since = at - minWatchMs;

    let credited = null as { account: string; amount: number } | null;
    // Every refusal of the rules is decided from one read, before anything is written; the video
    // is the first write, and a refusal after a write rolls back the taking, the progress and the
    // clock together.
    const run = commits.runRaw(async (session) => {
      credited = null;
      const found = await watchFacts(session, memberId, level, day);
      // A banned member keeps seeing the tasks but earns nothing until the ban is lifted.
      if (found === undefined || found.status > 1) throw new RuleViolation(TASK_MESSAGES.restricted);
      const { task_id: taskId, total_target: target, reward_account, reward_amount } = found;
      if (taskId === null || target === null || reward_account === null || reward_amount === null) {
        throw new RuleViolation(TASK_MESSAGES.unknownTask);
      }
      const account = accountOf(reward_account);
      if (!Number.isSafeInteger(reward_amount) || reward_amount <= 0) {
        throw new TypeError('a task reward must be a positive whole number');
      }
      // The count first, then the clock: a member at the day's target hears so even when
      // reporting again too soon.
      if ((found.total_finish ?? 0) >= target) throw new RuleViolation(TASK_MESSAGES.targetReached);
      if (!clockAllows(found.last_counted_at, at, since)) throw new RuleViolation(TASK_MESSAGES.tooFast);

      // Reports at once of one video: the first takes it, the others find none left.
      const verifiedSince = at - VERIFIED_TTL_MS;
      if ((await takeVerifiedWatch(session, { memberId, adpid, at, verifiedSince })) === null) {
        throw new RuleViolation(AD_WATCH_MESSAGES.notVerified);
      }
      if (!(await countWatch(session, { memberId, taskId, day, target, at }))) {
        throw new RuleViolation(TASK_MESSAGES.targetReached);
      }
      if (!(await setWatchClock(session, { memberId, at, since }))) throw new RuleViolation(TASK_MESSAGES.tooFast);
      const move = {
        memberId,
        account,
        amount: reward_amount,
        kind: 'task_reward',
        ref: `ad_task:${taskId}:${day}`,
        at,
      };
      if (!(await creditAndPost(session, move))) throw new RuleViolation(TASK_MESSAGES.restricted);
      credited = { account, amount: reward_amount };
      return `任务完成，奖励${formatReward(reward_amount, account)}已到账`;
    });
    const message = await run.catch(async (error: unknown) => {
      // One video, one report: a report the rules refused uses up the video it came with, so it
      // is not kept for a later report to collect without watching.
      if (error instanceof RuleViolation && error.message !== AD_WATCH_MESSAGES.notVerified) {
        await options.watches.take(db, memberId, adpid, at);
      }
      throw error;
    });
    if (credited) options.onCredited?.(credited.account, credited.amount);
    return message;
  }

  return {
    async adTasks(memberId, scope = 'home') {
      const rows = await adTasksWithProgress(db, memberId, startOfDay(now()), scope);
      return rows.map((row) => ({
        id: row.id,
        name: row.name,
        total_finish: row.total_finish,
        total_target: row.total_target,
        deal_status: row.total_finish >= row.total_target ? 1 : 0,
        reward_name: row.reward_name,
        content: row.content,
        level: row.level,
      }));
    },

    async recordWatch(memberId, watch) {
      const adpid = field(watch.adpid).trim();
      const units = options.currentAdList ? await options.currentAdList() : options.adList;
      if (adpid === '' || !units.includes(adpid)) throw new RuleViolation(TASK_MESSAGES.unknownUnit);
      const level = wholeNumber(watch.type);
      if (level === null) throw new RuleViolation(TASK_MESSAGES.unknownTask);
      try {
        return await creditWatch(memberId, level, adpid);
      } catch (error) {
        // A script that never played the advert has no callback of the network's behind its
        // report; a real one may report a moment before the callback comes: it waits for it a
        // little, then tries once more. Reports the callback came ahead of, the most, pay no wait.
        if (!(error instanceof RuleViolation && error.message === AD_WATCH_MESSAGES.notVerified)) throw error;
        if (!(await options.watches.awaitVerified(memberId, adpid))) throw error;
        return creditWatch(memberId, level, adpid);
      }
    },

    async centerTasks(memberId) {
      const day = startOfDay(now());
      const tasks = await listCenterTasks(db);
      const claims = await centerClaims(db, memberId, [0, day]);
      const claimed = new Set(claims.map((c) => `${c.taskId}:${c.period}`));
      const counts = new Map<CenterRule, number>();
      const lists = { new: [] as CenterTaskRecord[], day: [] as CenterTaskRecord[] };

      const caps = new Map<string, number>();
      for (const task of tasks) caps.set(task.rule, Math.max(caps.get(task.rule) ?? 0, task.target));

      for (const task of tasks) {
        const section = task.section === 'new' ? 'new' : 'day';
        if (!isRule(task.rule)) continue;
        let count = counts.get(task.rule);
        if (count === undefined) {
          count = await countRule(db, memberId, task.rule, day, caps.get(task.rule) ?? task.target);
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
        const task = await findCenterTask(trx, id, section);
        if (!task || !isRule(task.rule)) throw new RuleViolation(TASK_MESSAGES.unknownTask);
        const period = section === 'new' ? 0 : day;
        if (await claimTaken(trx, memberId, task.id, period)) throw new RuleViolation(TASK_MESSAGES.claimed);
        if ((await countRule(trx, memberId, task.rule, day, task.target)) < task.target) {
          throw new RuleViolation(TASK_MESSAGES.notDone);
        }
        if (!(await insertClaim(trx, memberId, task.id, period, at))) throw new RuleViolation(TASK_MESSAGES.claimed);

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
