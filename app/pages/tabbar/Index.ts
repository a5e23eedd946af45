import { reactive } from 'vue';
import type { ContentItem, HomeNotice } from '../../../contract/content';
import type { MemberIndexData, MemberRecord } from '../../../contract/member';
import type { TaskRecord } from '../../../contract/task';
import { createWatchAd } from '../../common/ad';
import { openPoster } from '../../common/content';
import { taskDone } from '../../common/tasks';
import { describeFailure, isRecord } from '../../common/util';
import { isNewerVersion } from '../../common/version';
import type { InteractiveAd, StoredValue } from '../../platform/types';
import type { RoutePath, RouteTarget } from '../../routes';
import type { ScreenContext } from '../../shell/context';
import { succeeded } from '../../common/outcome';

const WHERE = 'pages/tabbar/Index.ts';

export const LOGIN: RoutePath = 'pages/login/Login';
export const GUARD_TITLE = '温馨提示';
export const GUARD_TEXT = '请先登录账号再进入APP赚钱吧！';
export const REFRESHED_TEXT = '刷新成功';
export const UPGRADE_TITLE = '版本更新';

/** The daily-orchard interactive advert. */
export const ORCHARD_AD = { adpid: '1438122153', provider: 'BXM-AD' } as const;
/** The device identifiers have this long to arrive before the game link is asked for. */
export const GAME_LINK_DELAY_MS = 3000;
/** A refresh takes down a loading overlay left up, this long after the pull. */
export const REFRESH_OVERLAY_MS = 3000;
/** A notice pops up until it has been closed this many times. */
export const NOTICE_POPUP_LIMIT = 3;

const ICONS = '/static/imgs/index/';

export interface Shortcut {
  label: string;
  icon: string;
  /** The guarded route; null for the daily orchard, which shows an advert instead. */
  url: RouteTarget | null;
}

export const SHORTCUTS: readonly Shortcut[] = [
  { label: '星球任务', icon: `${ICONS}icon_05.webp`, url: 'pages/quick/Furnace?type=2' },
  { label: '新手指南', icon: `${ICONS}icon_60.webp`, url: 'pages/quick/Business' },
  { label: '魔力商城', icon: `${ICONS}icon_50.webp`, url: 'pages/quick/Exchange?type=2' },
  { label: '金榜题名', icon: `${ICONS}icon_62.webp`, url: 'pages/quick/Ranking' },
  { label: '超级VIP', icon: `${ICONS}icon_67.webp`, url: 'pages/quick/Vip' },
  { label: '特殊任务', icon: `${ICONS}icon_54.webp`, url: 'pages/quick/Package?type=1' },
  { label: '每日果园', icon: `${ICONS}icon_38.webp`, url: null },
  { label: '交易分红', icon: `${ICONS}icon_36.webp`, url: 'pages/trade/TradeBonus' },
];

/** The red envelope of row `index`: the four pictures in turn. */
export function taskIcon(index: number): string {
  return `${ICONS}hongbao-${(index % 4) + 1}.webp`;
}

/** The right side of a row: "已完成" for a finished task, else "立即" + the task's verb. */
export function taskAction(task: Pick<TaskRecord, 'deal_status' | 'reward_name'>): string {
  return taskDone(task) ? '已完成' : `立即${task.reward_name}`;
}

/** 1 android, 2 ios, 3 anything else. */
export function platformCode(name: string): 1 | 2 | 3 {
  if (name === 'android') return 1;
  if (name === 'ios') return 2;
  return 3;
}

/** Devices with several SIM slots report a comma-separated list; the first one speaks for the device. */
function firstPiece(value: string): string {
  return value.split(',')[0] ?? '';
}

const text = (value: unknown): string => (typeof value === 'string' ? value : value == null ? '' : String(value));
const listOf = <T>(value: T[] | undefined): T[] => (Array.isArray(value) ? value : []);

/** The home tab: the entry screen, and the keeper of the log-in guard. */
export function createIndex(ctx: ScreenContext) {
  const { platform, storage } = ctx;
  const { ui, nav, device, timers } = platform;

  const state = reactive({
    /** The scrolling notice line; nothing on this screen hides it. */
    noticeBarVisible: true,
    sliders: [] as ContentItem[],
    tasks: [] as TaskRecord[],
    notice: {} as Partial<HomeNotice>,
    member: {} as MemberRecord,
    noticePopupOpen: false,
    /** The rotation over the stored ad units (read once, at load) and the task being watched for. */
    adList: [] as string[],
    adpid: '',
    level: 0,
    deviceReport: { deviceIdentity: 0 as string | number, oaid: 0 as string | number, platform: 0 },
    /** The installed version name, read at load. */
    installedVersion: '',
    /** The orchard advert is loading or showing: taps on its entry are ignored meanwhile. */
    interactiveBusy: false,
  });

  let orchard: InteractiveAd | undefined;

  const loggedIn = () => storage.get('header_obj') !== '';

  /** The log-in guard: pushes `url` for a logged-in member, otherwise asks to log in first. */
  function navigator(url: RouteTarget): void {
    if (loggedIn()) {
      nav.push(url);
      return;
    }
    void ui.showModal({ title: GUARD_TITLE, content: GUARD_TEXT, showCancel: true }).then((result) => {
      if (result.confirm) nav.push(LOGIN);
    });
  }

  function refreshTasks(): void {
    void ctx.http('/task/index').then((data) => {
      if (Array.isArray(data.task)) state.tasks = data.task;
    });
  }

  const watchAd = createWatchAd(ctx, state, { key: 'adIndex', rotateAfterClose: false, reload: refreshTasks });

  function openNoticeIfDue(notice: HomeNotice): void {
    const closings = storage.getNoticeCount(notice.id);
    if (closings === '' || closings < NOTICE_POPUP_LIMIT) state.noticePopupOpen = true;
  }

  function applyHome(data: MemberIndexData): void {
    ui.hideLoading();
    state.sliders = listOf(data.sliders);
    state.tasks = listOf(data.task);
    const notice = isRecord(data.notice) ? data.notice : undefined;
    state.notice = notice ?? {};
    const member = data.user ?? {};
    state.member = member;
    storage.set('user_info', JSON.stringify(member));

    if (notice) openNoticeIfDue(notice);

    // The modals are requested in this order; the popup above may already be open beneath them.
    const upgrade = data.upgrade;
    if (isRecord(upgrade) && isNewerVersion(upgrade.ver, state.installedVersion)) {
      void ui.showModal({ title: UPGRADE_TITLE, content: text(upgrade.desc), showCancel: false }).then(() => {
        device.openUrl(text(upgrade.url));
      });
    }
    // A ban leaves the log-in stored, so every later load shows this again.
    if (Number(member.status) > 1) {
      void ui.showModal({ title: GUARD_TITLE, content: text(member.login_notice), showCancel: false }).then(() => {
        nav.push(LOGIN);
      });
    }
  }

  function loadData(): void {
    void ctx.http('/member/index').then((data) => {
      if (!succeeded('/member/index', data)) {
        // An ended log-in lands here: the member reads why, then logs in again.
        void ui.showModal({ title: GUARD_TITLE, content: text(data.message), showCancel: false }).then(() => {
          nav.push(LOGIN);
        });
        return;
      }
      applyHome(data);
    });
  }

  /** Without a stored log-in the guard is applied to the log-in screen itself: the modal shows. */
  function loadOrGuard(): void {
    if (loggedIn()) loadData();
    else navigator(LOGIN);
  }

  /**
   * Reports the device's identifiers for a game link. Whatever has arrived from the device by the
   * deadline is sent; later answers stay in the store for the next start.
   */
  function startDeviceReport(): void {
    state.deviceReport.platform = platformCode(device.getSystemInfo().platform);
    device.getOaid().then(
      (oaid) => {
        if (oaid) storage.set('oaid', firstPiece(oaid));
      },
      (failure: unknown) => platform.debug(`getOaid ${describeFailure(failure)}`, WHERE),
    );
    device.getDeviceIds().then(
      (ids) => {
        if (ids.imei) storage.set('deviceIdentity', firstPiece(ids.imei));
      },
      (failure: unknown) => platform.debug(`getDeviceIds ${describeFailure(failure)}`, WHERE),
    );
    // The screen's timer, like the request it makes: a home screen that has gone asks for nothing,
    // and the one that replaces it fetches the link at its own load.
    ctx.scope.setTimeout(() => {
      const oaid = storage.get('oaid');
      const deviceIdentity = storage.get('deviceIdentity');
      state.deviceReport.oaid = oaid;
      state.deviceReport.deviceIdentity = deviceIdentity;
      if (deviceIdentity === '') return;
      const report = { deviceIdentity, oaid, platform: state.deviceReport.platform };
      void ctx.http('/game/gen-url', report, 'POST').then((data: unknown) => {
        if (data !== '' && data !== null && data !== undefined) storage.set('gameUrl', data as StoredValue);
      });
    }, GAME_LINK_DELAY_MS);
  }

  function createOrchard(): void {
    const ad = platform.ads.createInteractiveAd({ adpid: ORCHARD_AD.adpid, provider: ORCHARD_AD.provider });
    orchard = ad;
    state.interactiveBusy = true;
    ad.onLoad(() => {
      state.interactiveBusy = false;
    });
    ad.onError((error) => {
      platform.debug(error, WHERE);
      state.interactiveBusy = false;
    });
    ad.onClose(() => platform.debug('orchard advert closed', WHERE));
    ctx.scope.onDispose(() => {
      ad.destroy();
      if (orchard === ad) orchard = undefined;
    });
    ad.load();
  }

  /** The daily orchard: one show at a time; a failed show keeps the entry inert until an error event. */
  function openOrchard(): void {
    if (state.interactiveBusy || !orchard) return;
    state.interactiveBusy = true;
    orchard.show().then(
      () => {
        state.interactiveBusy = false;
      },
      (failure: unknown) => platform.debug(`orchard show ${describeFailure(failure)}`, WHERE),
    );
  }

  return {
    state,
    navigator,
    loadData,
    refreshTasks,
    onLoad() {
      state.installedVersion = device.getVersionName();
      loadOrGuard();
      watchAd.readUnits();
      watchAd.step();
      startDeviceReport();
    },
    onReady() {
      createOrchard();
    },
    onPullDownRefresh() {
      loadOrGuard();
      ui.stopPullDownRefresh();
      // The overlay is the app's, not the screen's, so the app's timers take it down.
      timers.setTimeout(() => ui.hideLoading(), REFRESH_OVERLAY_MS);
      watchAd.step();
      // Said at once, before the data has arrived.
      ui.showToast({ title: REFRESHED_TEXT, icon: 'success' });
    },
    /** A task row's button: watch a rewarded video for the task's kind. */
    watchTask(task: TaskRecord): void {
      if (taskDone(task)) return;
      watchAd.showAd(task.level);
    },
    openShortcut(entry: Shortcut): void {
      if (entry.url === null) openOrchard();
      else navigator(entry.url);
    },
    /** A banner slide: its detail opens without the guard. */
    openSlide(item: ContentItem): void {
      openPoster({ storage, nav }, item);
    },
    /** The popup's close icon and the overlay around it. */
    closeNotice(): void {
      state.noticePopupOpen = false;
      const id = state.notice.id;
      if (id === undefined) return;
      const closings = storage.getNoticeCount(id);
      storage.setNoticeCount(id, (closings === '' ? 0 : closings) + 1);
    },
  };
}

export type IndexModel = ReturnType<typeof createIndex>;
