import type { Kysely } from 'kysely';
import type {
  DevoteData,
  SpreadData,
  TeamMemberRow,
  TeamStage,
  TeamSummary,
  TeamWork,
  TeamWorkRecord,
} from '../../contract/team';
import type { TaskRecord } from '../../contract/task';
import type { PayloadOf } from '../../contract/endpoint';
import type { Executor } from '../db/repos/executor';
import { findMemberById } from '../db/repos/members';
import {
  addToFigures,
  ancestorsOf,
  computeTeamFigures,
  directReferrals,
  figuresOf,
  insertFigures,
  insertPayout,
  largerPart,
  levelNumberOf,
  listDevoteLevels,
  listStages,
  lockFigures,
  markValid,
  paidStages,
  storedFigures,
  takeOwnActivity,
  type DirectRow,
  type TeamFigures,
} from '../db/repos/team';
import type { Database } from '../db/schema';
import { post } from './ledger';
import { maskMobile } from './member-record';
import { formatAmount, type TaskService } from './tasks';
import { MemberGone } from './rules';

/*
 * The rules of the team.
 * - A member's team is everyone below them in the invitation tree, at any depth.
 * - A direct referral is valid once verified; `team_direct` counts the valid ones.
 * - Activity is the sum of the points (`num`) of running holdings. A direct referral's branch
 *   weighs its own activity plus its team's; the larger part (`activity_daqu`) is the heaviest
 *   branch, the smaller part (`activity_xiaoqu`) all the other branches together.
 * - The figures are kept per member and moved in the transaction of the event that changes them
 *   (a registration, a verification, a holding that starts or ends), so a request reads them in
 *   a few index seeks whatever the size of the team. `checkTeamFigures` works them out afresh.
 * - Team work runs in stages, in order: a stage is reached when the team's activity reaches its
 *   `rule_jifen` (hundredths of a point) and the member has `rule_team` valid direct referrals.
 *   A reached stage is paid once, into `money`, when the member next opens the team work.
 * - Contribution points are the activity of the member and their whole team; the highest
 *   contribution level they reach sets their trade fee (`commission`, in percent).
 */

/** The avatar every team row shows. */
export const TEAM_AVATAR = '/static/imgs/avatar/avatar-1.png';
/** The rows of one page of the referral lists. */
export const TEAM_PAGE_SIZE = 10;
/** Recent referrals the team work screen lists. */
export const WORK_RECORDS = 20;
/** What a friend's verification pays the inviter (120 coins, 10 to the yuan), in minor units. */
export const VERIFY_INCOME_PER_FRIEND = 1_200;
/** The fee of a member before any level is known. */
export const DEFAULT_COMMISSION = 100;
/** Where the app's registration screen lives; the link fills the invitation code in. */
export const REGISTER_PATH = '/pages/login/Register';

const NO_FIGURES: TeamFigures = {
  memberId: 0,
  parentId: null,
  valid: 0,
  teamCount: 0,
  teamValid: 0,
  directCount: 0,
  teamDirect: 0,
  ownActivity: 0,
  teamActivity: 0,
  branchActivity: 0,
};

/** Hooks for the transactions of other services: each joins the caller's transaction. */

/** A new member joins the tree below `inviterId`: every ancestor's team grows by one. */
export async function joinTeam(trx: Executor, memberId: number, inviterId: number | null): Promise<void> {
  await insertFigures(trx, memberId, inviterId);
  if (inviterId === null) return;
  const above = [inviterId, ...(await ancestorsOf(trx, inviterId))];
  await lockFigures(trx, above);
  await addToFigures(trx, [inviterId], { direct_count: 1 });
  await addToFigures(trx, above, { team_count: 1 });
}

/** The member was verified: a valid referral of their inviter, counted once however often it is told. */
export async function onVerified(trx: Executor, memberId: number): Promise<void> {
  // The tree's links never change, so the branch can be read before its rows are held.
  const inviter = (await figuresOf(trx, memberId))?.parentId ?? null;
  const above = inviter === null ? [] : await ancestorsOf(trx, memberId);
  await lockFigures(trx, [memberId, ...above]);
  if (!(await markValid(trx, memberId))) return;
  if (inviter === null) return;
  await addToFigures(trx, [inviter], { team_direct: 1 });
  await addToFigures(trx, above, { team_valid: 1 });
}

/** A holding of `points` started (or ended) for the member: their activity and every ancestor's team activity move. */
export async function onHoldingChange(
  trx: Executor,
  memberId: number,
  points: number,
  started: boolean,
): Promise<void> {
  if (!Number.isSafeInteger(points) || points < 0) throw new TypeError('holding points must be a whole number');
  if (points === 0) return;
  const above = await ancestorsOf(trx, memberId);
  await lockFigures(trx, [memberId, ...above]);
  if (started) await addToFigures(trx, [memberId], { own_activity: points, branch_activity: points });
  else if (!(await takeOwnActivity(trx, memberId, points))) {
    throw new RangeError(`member ${memberId} holds fewer than ${points} running points`);
  }
  const delta = started ? points : -points;
  await addToFigures(trx, above, { team_activity: delta, branch_activity: delta });
}

/** The member's trade fee in percent, as the highest contribution level they reach sets it. */
export async function commissionPercent(db: Executor, memberId: number): Promise<number> {
  const figures = (await figuresOf(db, memberId)) ?? NO_FIGURES;
  return devoteOf(figures.branchActivity, await listDevoteLevels(db)).commission;
}

function devoteOf(points: number, levels: Array<{ type: number; contribution: number; commission: number }>) {
  let commission = DEFAULT_COMMISSION;
  const list = levels.map((level) => {
    const finish = points >= level.contribution;
    if (finish) commission = level.commission;
    return { type: level.type, contribution: level.contribution, commission: level.commission, finish };
  });
  return { commission, list };
}

/** A difference between the stored figures and the tree's, for the check. */
export interface FigureMismatch {
  memberId: number;
  stored: TeamFigures | undefined;
  computed: TeamFigures;
}

/**
 * Works every member's figures out from the tree and compares them with the stored ones; an
 * empty list when they agree. `ownActivity` gives each member's running points (by default the
 * stored own activity, so the check covers what the tree adds up from it).
 */
export async function checkTeamFigures(
  db: Executor,
  ownActivity?: ReadonlyMap<number, number>,
): Promise<FigureMismatch[]> {
  const stored = await storedFigures(db);
  const own = ownActivity ?? new Map([...stored].map(([id, f]) => [id, f.ownActivity]));
  const computed = await computeTeamFigures(db, own);
  const mismatches: FigureMismatch[] = [];
  for (const [id, figures] of computed) {
    const kept = stored.get(id);
    if (!kept || JSON.stringify(kept) !== JSON.stringify(figures)) {
      mismatches.push({ memberId: id, stored: kept, computed: figures });
    }
  }
  return mismatches;
}

/** A team row as the lists show it. */
function memberRow(row: DirectRow): TeamMemberRow {
  return {
    nickname: row.nickname,
    auth: row.auth,
    level: row.level_name,
    // A banned account (status above 1) is frozen for its team.
    status: row.status > 1 ? 0 : 1,
    mobile: maskMobile(row.mobile),
    team_direct: row.team_direct,
    activity_daqu: row.larger_part,
    activity_xiaoqu: row.team_activity - row.larger_part,
  };
}

function workRecord(row: DirectRow): TeamWorkRecord {
  return {
    avatar: TEAM_AVATAR,
    name: row.nickname,
    mobile: maskMobile(row.mobile),
    remark: row.auth > 0 ? '已实名' : '未实名',
    team: row.team_valid,
  };
}

type Stage = Awaited<ReturnType<typeof listStages>>[number];

function stageReached(stage: Stage, figures: TeamFigures): boolean {
  return figures.teamActivity * 100 >= stage.rule_jifen && figures.teamDirect >= stage.rule_team;
}

/** Percent of the stage reached: the weaker of its two conditions. */
function stageRate(stage: Stage, figures: TeamFigures): number {
  const activity = stage.rule_jifen > 0 ? (figures.teamActivity * 100) / stage.rule_jifen : 1;
  const friends = stage.rule_team > 0 ? figures.teamDirect / stage.rule_team : 1;
  return Math.min(100, Math.floor(Math.min(activity, friends) * 100));
}

export interface TeamServiceOptions {
  db: Kysely<Database>;
  tasks: TaskService;
  now: () => number;
}

export type TeamService = ReturnType<typeof createTeamService>;

export function createTeamService(options: TeamServiceOptions) {
  const { db, tasks, now } = options;

  async function memberOf(memberId: number) {
    const member = await findMemberById(db, memberId);
    if (!member) throw new MemberGone(memberId);
    return member;
  }

  async function figures(memberId: number): Promise<TeamFigures> {
    return (await figuresOf(db, memberId)) ?? NO_FIGURES;
  }

  const aCodeOf = (member: { auth: number; invite_code: string }) => (member.auth > 0 ? member.invite_code : '');

  return {
    joinTeam,
    onVerified,
    onHoldingChange,
    commissionPercent,

    async summary(memberId: number): Promise<{ user_info: TeamSummary; task: TaskRecord[] }> {
      const member = await memberOf(memberId);
      const mine = await figures(memberId);
      const daqu = await largerPart(db, memberId);
      const parent = member.inviter_id === null ? undefined : await findMemberById(db, member.inviter_id);
      return {
        user_info: {
          team_count: mine.teamCount,
          a_code: aCodeOf(member),
          team_direct: mine.teamDirect,
          activity_daqu: daqu,
          activity_xiaoqu: mine.teamActivity - daqu,
          parent_name: parent?.nickname ?? '',
          parent_mobile: parent ? maskMobile(parent.mobile) : '',
          parent_auth: parent ? (parent.auth > 0 ? 1 : -1) : 0,
          parent_level: parent ? await levelNumberOf(db, parent.level_name) : 0,
          parent_level_name: parent?.level_name ?? '',
        },
        task: await tasks.adTasks(memberId, 'team'),
      };
    },

    /** `tab` 1 the valid direct referrals, 2 the others; newest first. */
    async list(memberId: number, tab: 1 | 2, page: number): Promise<TeamMemberRow[]> {
      const rows = await directReferrals(db, memberId, {
        valid: tab === 1,
        limit: TEAM_PAGE_SIZE,
        offset: (page - 1) * TEAM_PAGE_SIZE,
      });
      return rows.map(memberRow);
    },

    /** The invitation code, or with `line` the automatic-line code, and the link that registers with it. */
    async spread(memberId: number, base: string, line: boolean): Promise<PayloadOf<SpreadData>> {
      const member = await memberOf(memberId);
      const mine = await figures(memberId);
      const code = line ? aCodeOf(member) : member.invite_code;
      return {
        nickname: member.nickname,
        invite_code: code,
        link: code === '' ? '' : `${base}${REGISTER_PATH}?invite_code=${encodeURIComponent(code)}`,
        team_count: mine.teamCount,
        direct_count: mine.directCount,
        team_direct: mine.teamDirect,
      };
    },

    /** Pays every stage reached and not yet paid, in order, then answers the stage the member is at. */
    async work(memberId: number): Promise<{ info: TeamWork; list: TeamWorkRecord[] }> {
      await memberOf(memberId);
      const at = now();
      const info = await db.transaction().execute(async (trx): Promise<TeamWork> => {
        const mine = (await figuresOf(trx, memberId)) ?? NO_FIGURES;
        const stages = await listStages(trx);
        const paid = await paidStages(trx, memberId);
        let current: Stage | undefined;
        for (const stage of stages) {
          if (paid.has(stage.id)) continue;
          if (!stageReached(stage, mine)) {
            current = stage;
            break;
          }
          // The key decides: of two requests racing to pay a stage, one inserts and pays. The other
          // waited for that one's commit, so for it too the stage is paid, and counts as earned.
          if (await insertPayout(trx, { memberId, stageId: stage.id, reward: stage.reward }, at)) {
            if (stage.reward > 0) {
              await post(
                trx,
                [
                  {
                    memberId,
                    account: 'money',
                    amount: stage.reward,
                    kind: 'team_stage',
                    ref: `team_stage:${stage.id}`,
                  },
                ],
                at,
              );
            }
          }
          paid.set(stage.id, stage.reward);
        }
        const shown = current ?? stages[stages.length - 1];
        const earned = [...paid.values()].reduce((sum, reward) => sum + reward, 0);
        const unverified = mine.directCount - mine.teamDirect;
        return {
          total_user: mine.directCount,
          current_stage_price: formatAmount(earned),
          current_stand_price: formatAmount(shown?.reward ?? 0),
          current_stage_name: shown?.name ?? '',
          current_rate: current ? stageRate(current, mine) : shown ? 100 : 0,
          unverified_count: unverified,
          unverified_income: formatAmount(unverified * VERIFY_INCOME_PER_FRIEND),
        };
      });
      const rows = await directReferrals(db, memberId, { limit: WORK_RECORDS, offset: 0 });
      return { info, list: rows.map(workRecord) };
    },

    async stages(): Promise<TeamStage[]> {
      const stages = await listStages(db);
      return stages.map((stage) => ({ name: stage.name, rule_jifen: stage.rule_jifen, rule_team: stage.rule_team }));
    },

    async devote(memberId: number): Promise<PayloadOf<DevoteData>> {
      await memberOf(memberId);
      const points = (await figures(memberId)).branchActivity;
      const { commission, list } = devoteOf(points, await listDevoteLevels(db));
      return { user_devote: points, commission, list };
    },
  };
}
