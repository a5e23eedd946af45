import { describeFailure } from '../../../common/util';
import type { InteractiveAd } from '../../../platform/types';
import type { ScreenContext } from '../../../shell/context';

const WHERE = 'pages/tabbar/home/orchard.ts';

/** The daily-orchard interactive advert. */
export const ORCHARD_AD = { adpid: '1438122153', provider: 'BXM-AD' } as const;

export interface OrchardState {
  /** The orchard advert is loading or showing: taps on its entry are ignored meanwhile. */
  interactiveBusy: boolean;
}

export interface Orchard {
  /** Creates and loads the advert; the screen's end destroys it. */
  create(): void;
  /** The daily orchard: one show at a time; a failed show keeps the entry inert until an error event. */
  open(): void;
}

export function createOrchard(ctx: ScreenContext, state: OrchardState): Orchard {
  const { platform } = ctx;
  let orchard: InteractiveAd | undefined;

  return {
    create() {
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
    },
    open() {
      if (state.interactiveBusy || !orchard) return;
      state.interactiveBusy = true;
      orchard.show().then(
        () => {
          state.interactiveBusy = false;
        },
        (failure: unknown) => platform.debug(`orchard show ${describeFailure(failure)}`, WHERE),
      );
    },
  };
}
