import type { ToastIcon } from '../platform/types';
import type { ScreenContext } from '../shell/context';
import type { AppStorage } from './storage';
import { outcomeIcon } from './toast';
import { succeeded } from './outcome';

const WHERE = 'common/ad.ts';

/** Pause between the task tap and the video, under the loading overlay. */
export const SHOW_DELAY_MS = 2000;

export const LOADING_TEXT = '正在加载';
export const LOAD_FAILED_TEXT = '广告加载失败，稍后重试';

/*
 * The rewarded-video manager itself lives in ./ad-manager: the app builds it with the first advert
 * a screen asks for, so its code is not on the launch path.
 */
export type { AdCloseRecord, AdErrorRecord, AdManager } from './ad-manager';

export type AdIndexKey = 'adIndex' | 'adIndex2' | 'adIndex3';

/**
 * One rotation step: stores the next position and returns the stored one (0 when absent). The
 * returned position may lie beyond a list that shrank since; the stored one is then back in range.
 * With no units the stored position is reset, so the next step starts at 0.
 */
export function getAdIndex(storage: AppStorage, key: AdIndexKey, units: readonly string[]): number {
  const stored = storage.get(key);
  const index = stored === '' ? 0 : stored;
  if (units.length === 0) {
    storage.set(key, 0);
    return index;
  }
  storage.set(key, (index + 1) % units.length);
  return index;
}

/** The part of a screen's reactive state the watch-ad flow works on. */
export interface WatchAdState {
  adList: string[];
  /** The current ad unit; empty when the rotation chose none. */
  adpid: string;
  /** The level of the task being watched for, sent back as `type`. */
  level: number;
}

export interface WatchAdOptions {
  key: AdIndexKey;
  /** Mine tab and team screen: a rotation step and preload after every close. */
  rotateAfterClose: boolean;
  /** The screen's reload after a report: home GET /task/index, Mine GET /member/user-info, team POST /team/team. */
  reload(): void;
  /** Icon of the report and failure toasts: the Mine tab and team screen show theirs without one. */
  toastIcon?: ToastIcon;
}

export interface WatchAd {
  /** Rotation step + AD.load of the new current unit. */
  step(): void;
  /** Reads `adList` from storage into state.adList (home: once at load; Mine/team: every show). */
  readUnits(): void;
  /** The task button: overlay "正在加载", 2000 ms, AD.show, report / rotate / toast. */
  showAd(level: number): void;
}

/** The watch-ad task flow, written once for the three screens that offer advert tasks. */
export function createWatchAd(ctx: ScreenContext, state: WatchAdState, options: WatchAdOptions): WatchAd {
  const { platform } = ctx;

  const step = (): void => {
    const index = getAdIndex(ctx.storage, options.key, state.adList);
    state.adpid = state.adList[index] ?? '';
    ctx.ad.load(state.adpid);
  };

  const finishAd = (adpid: string): void => {
    void ctx.http('/task/update-task', { adpid, type: state.level }, 'POST').then((data) => {
      platform.ui.showToast({
        title: String(data.message ?? ''),
        icon: outcomeIcon(succeeded('/task/update-task', data), options.toastIcon ?? 'success'),
      });
    });
    // Sent together with the report, not after its answer: the list shows whatever the server has.
    options.reload();
  };

  return {
    step,
    readUnits() {
      const units = ctx.storage.get('adList');
      state.adList = units === '' ? [] : units;
    },
    showAd(level) {
      state.level = level;
      platform.ui.showLoading({ title: LOADING_TEXT });
      // The app's timers, not the screen's: the pause is not cancelled when the member leaves.
      platform.timers.setTimeout(() => {
        platform.ui.hideLoading();
        const shown = state.adpid;
        ctx.ad.show(
          shown,
          (record) => {
            if (record.isEnded) finishAd(shown);
            if (options.rotateAfterClose) step();
          },
          (error) => {
            platform.debug(error, WHERE);
            step();
            platform.ui.showToast({ title: LOAD_FAILED_TEXT, icon: 'none' });
          },
        );
      }, SHOW_DELAY_MS);
    },
  };
}
