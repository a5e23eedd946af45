import { z } from 'zod';
import { NoFields, oneOf, PageNumber } from './content';
import { endpoint } from './endpoint';
import { TaskRecord } from './task';

/*
 * The team: its figures, its video tasks and referral lists, the invitation and automatic-line
 * links, team-work stages and contribution levels.
 */

/** The member's team in figures and the member's own referrer (`user_info` of `/team/team`). */
export const TeamSummary = z.object({
  /** Members below the member at any depth. */
  team_count: z.number(),
  /** The automatic-line code; empty until the member is verified. */
  a_code: z.string(),
  /** Verified direct referrals. */
  team_direct: z.number(),
  /** Activity (points of running holdings) of the heaviest direct branch, and of the rest. */
  activity_daqu: z.number(),
  activity_xiaoqu: z.number(),
  /** The referrer's nickname and masked mobile; empty without a referrer. */
  parent_name: z.string(),
  parent_mobile: z.string(),
  /** -1 not verified, 1 verified, 0 no referrer. */
  parent_auth: z.number(),
  /** The referrer's level number (0 below the first level) and name. */
  parent_level: z.number(),
  parent_level_name: z.string(),
});
export type TeamSummary = z.infer<typeof TeamSummary>;

/** POST /team/team */
export const TeamData = z.object({
  code: z.number(),
  message: z.string(),
  user_info: TeamSummary,
  /** The team's video tasks, reported through `/task/update-task` with `type` = `level`. */
  task: z.array(TaskRecord),
});
export type TeamData = z.infer<typeof TeamData>;

/** One direct referral of the team lists. */
export const TeamMemberRow = z.object({
  nickname: z.string(),
  /** Above 0 verified. */
  auth: z.number(),
  /** The level name; empty when none. */
  level: z.string(),
  /** 1 normal, 0 frozen (banned). */
  status: z.number(),
  /** Masked: the referral's number is theirs, not the team's. */
  mobile: z.string(),
  team_direct: z.number(),
  activity_daqu: z.number(),
  activity_xiaoqu: z.number(),
});
export type TeamMemberRow = z.infer<typeof TeamMemberRow>;

/** The list tabs: 1 valid (verified) direct referrals, 2 invalid ones. */
const TeamTab = oneOf([1, 2], /^[12]$/);

/** POST /team/team-list — pages from 1, newest first; past the end an empty `list`. */
export const TeamListRequest = z.looseObject({ tab: TeamTab, page: PageNumber });
export type TeamListRequest = z.input<typeof TeamListRequest>;

export const TeamListData = z.object({
  code: z.number(),
  message: z.string(),
  list: z.array(TeamMemberRow),
});
export type TeamListData = z.infer<typeof TeamListData>;

/** GET /member/spread and /member/spread-team — the member's code and the registration link carrying it. */
export const SpreadData = z.object({
  code: z.number(),
  message: z.string(),
  nickname: z.string(),
  /** The code this screen hands out: the invitation code, or the automatic-line code. */
  invite_code: z.string(),
  /** Opens registration with `invite_code` filled in. */
  link: z.string(),
  team_count: z.number(),
  direct_count: z.number(),
  /** Verified direct referrals. */
  team_direct: z.number(),
});
export type SpreadData = z.infer<typeof SpreadData>;

/** The team-work record (`info` of `/team/work`); amounts in yuan as decimal text. */
export const TeamWork = z.object({
  /** Direct referrals, verified or not. */
  total_user: z.number(),
  /** Paid out by the stages reached so far. */
  current_stage_price: z.string(),
  /** Paid when the current stage is reached. */
  current_stand_price: z.string(),
  current_stage_name: z.string(),
  /** Percent of the current stage reached, 0 to 100. */
  current_rate: z.number(),
  /** Direct referrals not yet verified, and what their verification would pay the member. */
  unverified_count: z.number(),
  unverified_income: z.string(),
});
export type TeamWork = z.infer<typeof TeamWork>;

/** A recent direct referral on the team-work screen. */
export const TeamWorkRecord = z.object({
  avatar: z.string(),
  name: z.string(),
  mobile: z.string(),
  remark: z.string(),
  /** Verified members of the referral's own team. */
  team: z.number(),
});
export type TeamWorkRecord = z.infer<typeof TeamWorkRecord>;

/** POST /team/work — reaching a stage pays it here, once. */
export const TeamWorkData = z.object({
  code: z.number(),
  message: z.string(),
  info: TeamWork,
  list: z.array(TeamWorkRecord),
});
export type TeamWorkData = z.infer<typeof TeamWorkData>;

/** An income stage: `rule_jifen` in hundredths (shown divided by 100), `rule_team` friends needed. */
export const TeamStage = z.object({
  name: z.string(),
  rule_jifen: z.number(),
  rule_team: z.number(),
});
export type TeamStage = z.infer<typeof TeamStage>;

/** POST /team/stage */
export const TeamStageData = z.object({
  code: z.number(),
  message: z.string(),
  stage_list: z.array(TeamStage),
});
export type TeamStageData = z.infer<typeof TeamStageData>;

/** A contribution level and whether the member has reached it. */
export const DevoteLevel = z.object({
  type: z.number(),
  contribution: z.number(),
  /** Trade fee in percent at this level. */
  commission: z.number(),
  finish: z.boolean(),
});
export type DevoteLevel = z.infer<typeof DevoteLevel>;

/** POST /member/devote */
export const DevoteData = z.object({
  code: z.number(),
  message: z.string(),
  /** Contribution points: the activity of the member and their whole team. */
  user_devote: z.number(),
  /** The member's trade fee in percent. */
  commission: z.number(),
  list: z.array(DevoteLevel),
});
export type DevoteData = z.infer<typeof DevoteData>;

export const teamEndpoints = {
  '/team/team': endpoint({ method: 'POST', request: NoFields, answer: TeamData }),
  '/team/team-list': endpoint({ method: 'POST', request: TeamListRequest, answer: TeamListData }),
  '/member/spread': endpoint({ method: 'GET', request: NoFields, answer: SpreadData }),
  '/member/spread-team': endpoint({ method: 'GET', request: NoFields, answer: SpreadData }),
  '/team/work': endpoint({ method: 'POST', request: NoFields, answer: TeamWorkData }),
  '/team/stage': endpoint({ method: 'POST', request: NoFields, answer: TeamStageData }),
  '/member/devote': endpoint({ method: 'POST', request: NoFields, answer: DevoteData }),
};
