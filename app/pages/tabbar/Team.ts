import type { TeamMemberRow, TeamSummary } from '../../../contract/team';
import type { TaskRecord } from '../../../contract/task';
import { createWatchAd } from '../../common/ad';
import { createTabbedList } from '../../common/tabbed-list';
import type { RoutePath } from '../../routes';
import type { ScreenContext } from '../../shell/context';

/** The two referral lists: position 0 asks `tab` 1 (valid), position 1 `tab` 2 (invalid). */
export const TEAM_TABS = [{ name: '有效直推' }, { name: '无效直推' }] as const;
export const INVITE_LINE: RoutePath = 'pages/user/InviteLine';
export const LEVEL: RoutePath = 'pages/user/Level';
export const AVATAR = '/static/imgs/avatar/avatar-1.webp';

/** A figure of the summary or a row; 0 when the server sent none. */
export function figure(value: number | string | null | undefined): number | string {
  return value === undefined || value === null || value === '' ? 0 : value;
}

/** The referrer's labels: "未实名" on the first line for -1, "已实名" on the second above 0, else none. */
export function parentLabels(summary: Partial<TeamSummary>): { first: string; second: string } {
  const auth = Number(summary.parent_auth ?? 0);
  return { first: auth === -1 ? '未实名' : '', second: auth > 0 ? '已实名' : '' };
}

/** The row's real-name label: "已实名" on either tab, "未实名" only among the invalid referrals. */
export function rowAuthLabel(row: Partial<TeamMemberRow>, tab: number): string {
  if (Number(row.auth ?? 0) > 0) return '已实名';
  return tab === 1 ? '未实名' : '';
}

/** A row whose account state is 0 or below is frozen. */
export function rowFrozen(row: Partial<TeamMemberRow>): boolean {
  return Number(row.status ?? 1) <= 0;
}

/** The team screen: its figures, the referrer, the team's video tasks and the two referral lists. */
export function createTeam(ctx: ScreenContext) {
  const { ui, nav } = ctx.platform;
  const referrals = createTabbedList(ctx, {
    tabs: TEAM_TABS,
    path: '/team/team-list',
    body: (tab, page) => ({ tab: tab + 1, page }),
    list: (data) => data.list as TeamMemberRow[] | undefined,
    state: {
      teamObj: {} as Partial<TeamSummary>,
      taskList: [] as TaskRecord[],
      adList: [] as string[],
      adpid: '',
      level: 0,
    },
  });
  const { state } = referrals;

  function getTeamData(): void {
    void ctx.http('/team/team', {}, 'post').then((data) => {
      state.teamObj = data.user_info ?? {};
      state.taskList = Array.isArray(data.task) ? data.task : [];
    });
  }

  /** 0 replaces the selected tab's rows with its page 1, 1 appends its next page. */
  function getListInfo(mode: 0 | 1): void {
    void (mode === 0 ? referrals.fresh() : referrals.more()).then(() => ui.hideLoading());
  }

  const ad = createWatchAd(ctx, state, {
    key: 'adIndex2',
    rotateAfterClose: true,
    reload: getTeamData,
    toastIcon: 'none',
  });

  return {
    state,
    getTeamData,
    getListInfo,

    onShow() {
      ui.hideLoading();
      getListInfo(0);
      getTeamData();
      ad.readUnits();
      ad.step();
    },

    /** No end test: every arrival at the bottom asks for the next page. */
    onReachBottom() {
      getListInfo(1);
    },

    /** Selects the tab and loads its page 1 afresh. */
    changeTab(index: number) {
      if (index !== 0 && index !== 1) return;
      state.inx = index;
      getListInfo(0);
    },

    showAd(level: number) {
      ad.showAd(level);
    },

    navto(url: RoutePath) {
      nav.push(url);
    },
  };
}

export type TeamModel = ReturnType<typeof createTeam>;
