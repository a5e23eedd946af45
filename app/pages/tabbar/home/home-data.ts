import type { ContentItem, HomeNotice } from '../../../../contract/content';
import type { MemberIndexData, MemberRecord } from '../../../../contract/member';
import type { TaskRecord } from '../../../../contract/task';
import { succeeded } from '../../../common/outcome';
import { isRecord } from '../../../common/util';
import { isNewerVersion } from '../../../common/version';
import type { ScreenContext } from '../../../shell/context';
import { GUARD_TITLE, LOGIN, type Guard } from './guard';

export const UPGRADE_TITLE = '版本更新';
/** A notice pops up until it has been closed this many times. */
export const NOTICE_POPUP_LIMIT = 3;

/** The part of the home screen's state its data and the notice popup live in. */
export interface HomeDataState {
  sliders: ContentItem[];
  tasks: TaskRecord[];
  notice: Partial<HomeNotice>;
  member: MemberRecord;
  noticePopupOpen: boolean;
  /** The installed version name, read at load. */
  installedVersion: string;
}

export interface HomeData {
  loadData(): void;
  /** Without a stored log-in the guard is applied to the log-in screen itself: the modal shows. */
  loadOrGuard(): void;
  refreshTasks(): void;
  /** The popup's close icon and the overlay around it. */
  closeNotice(): void;
}

const text = (value: unknown): string => (typeof value === 'string' ? value : value == null ? '' : String(value));
const listOf = <T>(value: T[] | undefined): T[] => (Array.isArray(value) ? value : []);

/** The home data, and the modals and popup it brings: upgrade offer, ban, ended log-in, notice. */
export function createHomeData(ctx: ScreenContext, state: HomeDataState, guard: Guard): HomeData {
  const { storage } = ctx;
  const { ui, nav, device } = ctx.platform;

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

  return {
    loadData,
    loadOrGuard() {
      if (guard.loggedIn()) loadData();
      else guard.navigator(LOGIN);
    },
    refreshTasks() {
      void ctx.http('/task/index').then((data) => {
        if (Array.isArray(data.task)) state.tasks = data.task;
      });
    },
    closeNotice() {
      state.noticePopupOpen = false;
      const id = state.notice.id;
      if (id === undefined) return;
      const closings = storage.getNoticeCount(id);
      storage.setNoticeCount(id, (closings === '' ? 0 : closings) + 1);
    },
  };
}
