import { reactive } from 'vue';
import type { InteractiveAd } from '../../platform/types';
import type { ScreenContext } from '../../shell/context';

const WHERE = 'pages/quick/Draw.ts';

export const ORCHARD_ADPID = '1438122153';
export const ORCHARD_PROVIDER = 'BXM-AD';
/** Shown once the advert has loaded; until then the screen shows nothing. */
export const ORCHARD_PICTURE = 'static/imgs/index/icon_21.jpg';

/** The daily orchard: one picture that opens the provider's interactive advert. */
export function createDraw(ctx: ScreenContext) {
  const { platform, scope } = ctx;
  const state = reactive({ busy: false, picture: '' });
  let advert: InteractiveAd | null = null;

  return {
    state,
    onReady() {
      const created = platform.ads.createInteractiveAd({ adpid: ORCHARD_ADPID, provider: ORCHARD_PROVIDER });
      advert = created;
      scope.onDispose(() => created.destroy());
      state.busy = true;
      advert.onLoad(() => {
        state.busy = false;
        state.picture = ORCHARD_PICTURE;
      });
      advert.onError((error) => {
        state.busy = false;
        platform.debug(error, WHERE);
      });
      advert.onClose(() => platform.debug('close', WHERE));
    },
    /** A failed show leaves busy set until the advert reports an error. */
    open() {
      if (state.busy || !advert) return;
      state.busy = true;
      advert.show().then(
        () => {
          state.busy = false;
        },
        (error: unknown) => platform.debug(error, WHERE),
      );
    },
  };
}
