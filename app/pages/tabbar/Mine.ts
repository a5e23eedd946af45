import { reactive } from 'vue';
import type { MemberRecord } from '../../../contract/member';
import type { ConvertInfo, KefuContacts } from '../../../contract/mine';
import type { TaskRecord } from '../../../contract/task';
import { createWatchAd } from '../../common/ad';
import { describeFailure } from '../../common/util';
import type { RoutePath, RouteTarget } from '../../routes';
import type { ScreenContext } from '../../shell/context';
import { succeeded } from '../../common/outcome';

const WHERE = 'pages/tabbar/Mine.ts';
const LOGIN: RoutePath = 'pages/login/Login';
const PROFILE: RoutePath = 'pages/user/Index';
export const INVITE: RoutePath = 'pages/user/Invite';
export const SETTINGS: RoutePath = 'pages/setting/Index';
export const BAN_TITLE = '温馨提示';

/** A row of the tab's list: a screen to open, or the customer-service popup. */
export interface MineRow {
  label: string;
  /** The screen the row opens; null for the customer-service popup. */
  url: RouteTarget | null;
}

const VERIFY_ROW: MineRow = { label: '实名认证', url: 'pages/user/Attestation' };
const FIXED_ROWS: readonly MineRow[] = [
  { label: '星际战队', url: 'pages/tabbar/Team' },
  { label: '账单中心', url: 'pages/account/AccountList' },
  { label: '我的钱包', url: 'pages/user/MoneyBag' },
  { label: '官方公告', url: 'pages/user/MsgList' },
  { label: '联系客服', url: null },
  { label: '系统设置', url: SETTINGS },
];

/** A member is shown (name, badges, settings icon) for any `auth` but 0 or absent. */
export function memberShown(member: MemberRecord): boolean {
  return Boolean(member.auth);
}

/** The name line of the header: nickname and masked mobile, the mobile in ASCII parentheses. */
export function nameLine(member: MemberRecord): string {
  return `${member.nickname ?? ''}(${member.mobile_mask ?? ''})`;
}

/** The header badges in their fixed order; none while no member is shown. */
export function badgesOf(member: MemberRecord): string[] {
  if (!memberShown(member)) return [];
  const badges: string[] = [];
  if (member.auth === -1) badges.push('未实名');
  if ((member.auth ?? 0) > 0) badges.push('已认证');
  if (member.level_name) badges.push(member.level_name);
  if ((member.status ?? 0) > 1) badges.push('已封号');
  return badges;
}

/** The rows in their fixed order; the real-name row only for a member not yet verified. */
export function rowsOf(member: MemberRecord): MineRow[] {
  return member.auth === -1 ? [VERIFY_ROW, ...FIXED_ROWS] : [...FIXED_ROWS];
}

/** A balance as the server sent it; nothing at all while no record has arrived. */
export function balanceText(value: MemberRecord['money']): string {
  return value === undefined || value === null ? '' : String(value);
}

/** The Mine tab: the member's record, balances, advert tasks and the way to every account screen. */
export function createMine(ctx: ScreenContext) {
  const { ui, nav, device } = ctx.platform;
  const store = ctx.store;

  const state = reactive({
    /** Read through the store on every access, so every writer's record shows here at once. */
    get member(): MemberRecord {
      return store.state.user_obj;
    },
    statusBarHeight: device.getSystemInfo().statusBarHeight,
    taskList: [] as TaskRecord[],
    kfShow: false,
    kf: {} as KefuContacts,
    /** Rewarded-video units, the unit shown next and the level of the task being watched. */
    adList: [] as string[],
    adpid: '',
    level: 0,
    /** Kept for whoever needs it; nothing on the tab shows it. */
    convertInfo: null as ConvertInfo | null,
  });

  function open(url: RouteTarget): void {
    nav.pushAfterPreload(url);
  }

  /** A banned member is told at every fetch; the log-in stays, the log-in screen is offered. */
  function showBan(notice: string): void {
    void ui.showModal({ title: BAN_TITLE, content: notice, showCancel: false }).then(() => open(LOGIN));
  }

  function getUserInfo(): void {
    void ctx.http('/member/user-info').then((data) => {
      store.commit('UPDATEUSERINFO', data.user ?? {});
      state.taskList = Array.isArray(data.task) ? data.task : [];
      const user = data.user;
      if (user && (user.status ?? 0) > 1) showBan(user.login_notice ?? '');
    });
  }

  function getConvertInfo(): void {
    void ctx.http('/member/convert-info', {}, 'GET').then((data) => {
      if (succeeded('/member/convert-info', data)) state.convertInfo = data.data ?? null;
    });
  }

  /** Opens at once with the contacts held so far; a fresh answer replaces them when it is good. */
  function openKefu(): void {
    state.kfShow = true;
    void ctx.http('/member/kf', {}, 'GET').then((data) => {
      if (succeeded('/member/kf', data)) state.kf = data.kf ?? {};
    });
  }

  const ad = createWatchAd(ctx, state, {
    key: 'adIndex3',
    rotateAfterClose: true,
    reload: getUserInfo,
    toastIcon: 'none',
  });

  return {
    state,
    getUserInfo,

    onShow() {
      getUserInfo();
      getConvertInfo();
      // The unit list may have arrived since the last show (discovery answers after launch).
      ad.readUnits();
      ad.step();
    },

    onPullDownRefresh() {
      getUserInfo();
      ui.showToast({ title: '刷新成功', icon: 'success' });
      ui.stopPullDownRefresh();
    },

    /** The whole header is one target: the profile for a known member, else the log-in. */
    tapHeader() {
      open(state.member.mobile_mask ? PROFILE : LOGIN);
    },

    tapBanner() {
      open(INVITE);
    },

    /** Rows open their screens without a log-in check; the screens guard themselves. */
    tapRow(row: MineRow) {
      if (row.url === null) openKefu();
      else open(row.url);
    },

    /** The button of a task not yet done: watch an advert for it. */
    explore(task: TaskRecord) {
      ad.showAd(task.level);
    },

    openKefu,

    closeKefu() {
      state.kfShow = false;
    },

    copy(which: keyof KefuContacts) {
      const text = String(state.kf[which] ?? '');
      device.setClipboard(text).then(
        () => ui.showToast({ title: '复制成功', icon: 'none' }),
        (failure: unknown) => ctx.platform.debug(describeFailure(failure), WHERE),
      );
    },
  };
}

export type MineModel = ReturnType<typeof createMine>;
