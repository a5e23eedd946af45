import { reactive } from 'vue';
import { describeFailure } from '../../common/util';
import type { InterstitialAd } from '../../platform/types';
import type { ScreenContext } from '../../shell/context';

export const INTERSTITIAL_UNIT = '1875850299';
/** The advert gets this long to load before the screen tries to show it, once. */
export const SHOW_DELAY_MS = 10000;
const WHERE = 'pages/quick/test.ts';

/** An interstitial advert shown once, a while after the screen opens. */
export function createTest(ctx: ScreenContext) {
  const { ads, debug } = ctx.platform;
  const { scope } = ctx;
  const state = reactive({ busy: false });
  let advert: InterstitialAd | null = null;

  return {
    state,
    onLoad() {
      // A destroyed advert must not be asked to show: the timer ends with the screen.
      scope.setTimeout(() => {
        if (state.busy || !advert) return;
        state.busy = true;
        advert.show().then(
          () => {
            state.busy = false;
          },
          (error: unknown) => {
            state.busy = false;
            debug(describeFailure(error), WHERE);
          },
        );
      }, SHOW_DELAY_MS);
    },
    onReady() {
      const ad = ads.createInterstitialAd({ adpid: INTERSTITIAL_UNIT });
      advert = ad;
      scope.onDispose(() => {
        ad.destroy();
        advert = null;
      });
      state.busy = true;
      ad.onLoad(() => {
        state.busy = false;
      });
      ad.onError((error) => {
        state.busy = false;
        debug(error, WHERE);
      });
      ad.onClose(() => debug('interstitial closed', WHERE));
    },
  };
}
