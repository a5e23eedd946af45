import { reactive } from 'vue';
import type { ContentItem, HomeNotice } from '../../../contract/content';
import type { MemberRecord } from '../../../contract/member';
import type { TaskRecord } from '../../../contract/task';
import { createWatchAd } from '../../common/ad';
import { openPoster } from '../../common/content';
import { taskDone } from '../../common/tasks';
import type { ScreenContext } from '../../shell/context';
import { startDeviceReport } from './home/device-report';
import { createGuard } from './home/guard';
import { createHomeData } from './home/home-data';
import { createOrchard } from './home/orchard';
import type { Shortcut } from './home/rows';

export { GAME_LINK_DELAY_MS, platformCode } from './home/device-report';
export { GUARD_TEXT, GUARD_TITLE, LOGIN } from './home/guard';
export { NOTICE_POPUP_LIMIT, UPGRADE_TITLE } from './home/home-data';
export { ORCHARD_AD } from './home/orchard';
export { SHORTCUTS, taskAction, taskIcon, type Shortcut } from './home/rows';

export const REFRESHED_TEXT = '刷新成功';
/** A refresh takes down a loading overlay left up, this long after the pull. */
export const REFRESH_OVERLAY_MS = 3000;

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

  const guard = createGuard(ctx);
  const home = createHomeData(ctx, state, guard);
  const watchAd = createWatchAd(ctx, state, { key: 'adIndex', rotateAfterClose: false, reload: home.refreshTasks });
  const orchard = createOrchard(ctx, state);

  return {
    state,
    navigator: guard.navigator,
    loadData: home.loadData,
    refreshTasks: home.refreshTasks,
    onLoad() {
      state.installedVersion = device.getVersionName();
      home.loadOrGuard();
      watchAd.readUnits();
      watchAd.step();
      startDeviceReport(ctx, state.deviceReport);
    },
    onReady() {
      orchard.create();
    },
    onPullDownRefresh() {
      home.loadOrGuard();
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
      if (entry.url === null) orchard.open();
      else guard.navigator(entry.url);
    },
    /** A banner slide: its detail opens without the guard. */
    openSlide(item: ContentItem): void {
      openPoster({ storage, nav }, item);
    },
    closeNotice: home.closeNotice,
  };
}

export type IndexModel = ReturnType<typeof createIndex>;
