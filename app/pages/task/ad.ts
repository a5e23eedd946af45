import { reactive } from 'vue';
import { describeFailure } from '../../common/util';
import type { AdError, RewardedAd } from '../../platform/types';
import type { ScreenContext } from '../../shell/context';

const WHERE = 'pages/task/ad.ts';

/** The page's own rewarded unit; it plays outside the task rotation and reports nothing. */
export const AD_PAGE_UNIT = '1027069376';
/** Load failures that call for a fresh load rather than another show. */
export const RELOAD_CODES: readonly number[] = [-5001, -5002, -5003, -5004, -5005, -5006];
/** The closing toast waits this long, and then stays this long. */
export const CLOSED_TOAST_DELAY_MS = 500;
export const CLOSED_TOAST_MS = 10000;
export const FAILED_TOAST_MS = 5000;

/** "激励视频成功播放完毕" or "激励视频未播放完毕". */
export function closedText(isEnded: boolean): string {
  return `激励视频${isEnded ? '成功' : '未'}播放完毕`;
}

/** A stand-alone rewarded-video player. */
export function createAd(ctx: ScreenContext) {
  const { platform } = ctx;
  const { ui } = platform;

  const state = reactive({
    title: '激励视频广告',
    /** A load is running: the button shows a spinner and ignores taps. */
    busy: false,
    /** The last load failed in a way only a reload mends: the button offers one. */
    loadFailed: false,
  });

  let advert: RewardedAd | undefined;
  /** A show failed and a load was asked for: show as soon as it has loaded. */
  let showAfterLoad = false;

  function showFailed(failure: unknown): void {
    platform.debug(failure, WHERE);
    ui.showToast({ title: describeFailure(failure), icon: 'none', position: 'bottom', duration: FAILED_TOAST_MS });
  }

  function create(): RewardedAd {
    const ad = platform.ads.createRewardedAd({ adpid: AD_PAGE_UNIT });
    // The handlers are the screen's: once it has gone, the advert's events reach none of them.
    ctx.scope.listen(() =>
      ad.onLoad(() => {
        state.busy = false;
        state.loadFailed = false;
        if (showAfterLoad) {
          showAfterLoad = false;
          ad.show().catch(showFailed);
        }
      }),
    );
    ctx.scope.listen(() =>
      ad.onError((error: AdError) => {
        state.busy = false;
        if (RELOAD_CODES.includes(error.code)) state.loadFailed = true;
        platform.debug(error, WHERE);
        if (showAfterLoad) {
          showAfterLoad = false;
          showFailed(error);
        }
      }),
    );
    ctx.scope.listen(() =>
      ad.onClose(({ isEnded }) => {
        state.busy = true;
        // The next advert is loaded right away, so the button is ready again once it has arrived.
        ad.load();
        // The screen's timer: a member who has left is not told about this screen's advert.
        ctx.scope.setTimeout(() => {
          ui.showToast({ title: closedText(isEnded), icon: 'success', position: 'bottom', duration: CLOSED_TOAST_MS });
        }, CLOSED_TOAST_DELAY_MS);
      }),
    );
    return ad;
  }

  return {
    state,
    onReady() {
      advert = create();
      state.busy = true;
      advert.load();
    },
    showAd(): void {
      const ad = advert;
      if (!ad || state.busy) return;
      ad.show().catch((failure: unknown) => {
        platform.debug(`show ${describeFailure(failure)}`, WHERE);
        showAfterLoad = true;
        ad.load();
      });
    },
    reloadAd(): void {
      if (!advert || state.busy) return;
      state.busy = true;
      advert.load();
    },
  };
}

export type AdPageModel = ReturnType<typeof createAd>;
