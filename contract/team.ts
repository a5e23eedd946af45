import { z } from 'zod';
import { NoFields, PageNumber } from './content';
import { endpoint } from './endpoint';
import type { TaskRecord } from './task';

/*
 * The team: its figures, its video tasks and referral lists, the invitation and automatic-line
 * links, team-work stages and contribution levels. The screens read the payload without judging
 * `code`; a refusal still answers the reason in `message`.
 */

/** The member's team in figures and the member's own referrer (`user_info` of `/team/team`). */
export interface TeamSummary {
  /** Members below the member at any depth. */
  team_count: number;
  /** The automatic-line code; empty until the member is verified. */
  a_code: string;
  /** Verified direct referrals. */
  team_direct: number;
  /** Activity (points of running holdings) of the heaviest direct branch, and of the rest. */
  activity_daqu: number;
  activity_xiaoqu: number;
  /** The referrer's nickname and masked mobile; empty without a referrer. */
  parent_name: string;
  parent_mobile: string;
  /** -1 not verified, 1 verified, 0 no referrer. */
  parent_auth: number;
  /** The referrer's level number (0 below the first level) and name. */
  parent_level: number;
  parent_level_name: string;
}

/** POST /team/team */
export interface TeamData {
  code: number;
  message: string;
  user_info: TeamSummary;
  /** The team's video tasks, reported through `/task/update-task` with `type` = `level`. */
  task: TaskRecord[];
}

/** One direct referral of the team lists. */
export interface TeamMemberRow {
  nickname: string;
  /** Above 0 verified. */
  auth: number;
  /** The level name; empty when none. */
  level: string;
  /** 1 normal, 0 frozen (banned). */
  status: number;
  /** Masked: the referral's number is theirs, not the team's. */
  mobile: string;
  team_direct: number;
  activity_daqu: number;
  activity_xiaoqu: number;
}

/** The list tabs: 1 valid (verified) direct referrals, 2 invalid ones. */
const TeamTab = z
  .union([z.number(), z.string().regex(/^[12]$/)])
  .transform(Number)
  .pipe(z.union([z.literal(1), z.literal(2)]));

/** POST /team/team-list — pages from 1, newest first; past the end an empty `list`. */
export const TeamListRequest = z.looseObject({ tab: TeamTab, page: PageNumber });
export type TeamListRequest = z.input<typeof TeamListRequest>;

export interface TeamListData {
  code: number;
  message: string;
  list: TeamMemberRow[];
}

/** GET /member/spread and /member/spread-team — the member's code and the registration link carrying it. */
export interface SpreadData {
  code: number;
  message: string;
  nickname: string;
  /** The code this screen hands out: the invitation code, or the automatic-line code. */
  invite_code: string;
  /** Opens registration with `invite_code` filled in. */
  link: string;
  team_count: number;
  direct_count: number;
  /** Verified direct referrals. */
  team_direct: number;
}

/** The team-work record (`info` of `/team/work`); amounts in yuan as decimal text. */
export interface TeamWork {
  /** Direct referrals, verified or not. */
  total_user: number;
  /** Paid out by the stages reached so far. */
  current_stage_price: string;
  /** Paid when the current stage is reached. */
  current_stand_price: string;
  current_stage_name: string;
  /** Percent of the current stage reached, 0 to 100. */
  current_rate: number;
  /** Direct referrals not yet verified, and what their verification would pay the member. */
  unverified_count: number;
  unverified_income: string;
}

/** A recent direct referral on the team-work screen. */
export interface TeamWorkRecord {
  avatar: string;
  name: string;
  mobile: string;
  remark: string;
  /** Verified members of the referral's own team. */
  team: number;
}

/** POST /team/work — reaching a stage pays it here, once. */
export interface TeamWorkData {
  code: number;
  message: string;
  info: TeamWork;
  list: TeamWorkRecord[];
}

/** An income stage: `rule_jifen` in hundredths (shown divided by 100), `rule_team` friends needed. */
export interface TeamStage {
  name: string;
  rule_jifen: number;
  rule_team: number;
}

/** POST /team/stage */
export interface TeamStageData {
  code: number;
  message: string;
  stage_list: TeamStage[];
}

/** A contribution level and whether the member has reached it. */
export interface DevoteLevel {
  type: number;
  contribution: number;
  /** Trade fee in percent at this level. */
  commission: number;
  finish: boolean;
}

/** POST /member/devote */
export interface DevoteData {
  code: number;
  message: string;
  /** Contribution points: the activity of the member and their whole team. */
  user_devote: number;
  /** The member's trade fee in percent. */
  commission: number;
  list: DevoteLevel[];
}

export const teamEndpoints = {
  '/team/team': endpoint<TeamData>()({ method: 'POST', request: NoFields, success: null }),
  '/team/team-list': endpoint<TeamListData>()({ method: 'POST', request: TeamListRequest, success: null }),
  '/member/spread': endpoint<SpreadData>()({ method: 'GET', request: NoFields, success: null }),
  '/member/spread-team': endpoint<SpreadData>()({ method: 'GET', request: NoFields, success: null }),
  '/team/work': endpoint<TeamWorkData>()({ method: 'POST', request: NoFields, success: null }),
  '/team/stage': endpoint<TeamStageData>()({ method: 'POST', request: NoFields, success: null }),
  '/member/devote': endpoint<DevoteData>()({ method: 'POST', request: NoFields, success: null }),
};
