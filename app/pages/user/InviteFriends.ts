import { reactive } from 'vue';
import type { TeamWork, TeamWorkRecord } from '../../../contract/team';
import type { RoutePath } from '../../routes';
import type { ScreenContext } from '../../shell/context';

export const MARKET: RoutePath = 'pages/quick/Market';
export const RULES: RoutePath = 'pages/user/InviteDetail';

/**
 * The unverified-friends line, from the server's count and amount; null, and no line, unless
 * both are there: a made-up figure shown as the member's own would mislead.
 */
export function unverifiedLine(info: Partial<TeamWork>): string | null {
  const count = info.unverified_count;
  const income = info.unverified_income;
  if (count === undefined || count === null || income === undefined || income === null) return null;
  return `当前未实名好友${count}人，已替您产生收入${income}元，通知好友完成实名即可获得收入。`;
}

/** "已解锁40%，解锁第一阶段后1元现金将自动存入金币钱包" */
export function progressText(info: Partial<TeamWork>): string {
  const rate = info.current_rate ?? '';
  const name = info.current_stage_name ?? '';
  const price = info.current_stand_price ?? '';
  return `已解锁${rate}%，解锁${name}后${price}元现金将自动存入金币钱包`;
}

/** The bar's fill in percent, kept within 0 to 100 whatever arrives. */
export function barPercent(rate: unknown): number {
  const value = Number(rate);
  if (!Number.isFinite(value)) return 0;
  return Math.min(100, Math.max(0, value));
}

/** The team work screen: friends, the stage reached, and the recent friends. */
export function createInviteFriends(ctx: ScreenContext) {
  const { nav } = ctx.platform;
  const state = reactive({
    info: {} as Partial<TeamWork>,
    list: [] as TeamWorkRecord[],
  });

  return {
    state,

    onLoad() {
      void ctx.http('/team/work', {}, 'post').then((data) => {
        state.info = data.info ?? {};
        state.list = Array.isArray(data.list) ? data.list : [];
      });
    },

    openMarket() {
      nav.switchTab(MARKET);
    },

    openRules() {
      nav.push(RULES);
    },

    /** The button is there to be seen; inviting happens on the invitation screen. */
    invite() {},
  };
}

export type InviteFriendsModel = ReturnType<typeof createInviteFriends>;
