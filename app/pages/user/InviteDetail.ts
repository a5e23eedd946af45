import { reactive } from 'vue';
import { hundredthsText } from '../../../contract/format';
import type { TeamStage } from '../../../contract/team';
import type { ScreenContext } from '../../shell/context';

/** The rules of team work, shipped with the screen. */
export const RULE_LINES = [
  '团队成员：您的全部有效直推好友，以及他们之下每一代邀请的成员。',
  '好友收益：只计算第一代和第二代好友为您带来的收入。',
  '目标金额与收益',
  '团队工作分为十个阶段，团队达到当前阶段的目标金额并经确认后，该阶段奖励存入金币钱包，随后进入下一阶段。',
  '金币按10金币兑1元计算；好友完成高级认证，第一代邀请人得120金币，第二代得30金币。',
  '好友每天完成视频任务，直接邀请人每次得0.5金币，间接邀请人得0.15金币，不设上限。',
  '发现刷量、作弊等行为的账号将被封禁，其金币余额一并清零。',
  '本活动的最终解释权归平台所有，如有疑问请联系客服。',
] as const;

/** A stage's target amount: `rule_jifen` in hundredths, as a plain decimal (15000 → 150, 5 → 0.05). */
export const targetAmount = (ruleJifen: number | string): string => hundredthsText(ruleJifen);

/** The team work rules and the table of income stages. */
export function createInviteDetail(ctx: ScreenContext) {
  const state = reactive({ stage_list: [] as TeamStage[] });

  return {
    state,

    onLoad() {
      void ctx.http('/team/stage', {}, 'post').then((data) => {
        state.stage_list = Array.isArray(data.stage_list) ? data.stage_list : [];
      });
    },
  };
}

export type InviteDetailModel = ReturnType<typeof createInviteDetail>;
