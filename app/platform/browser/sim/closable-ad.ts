import type { AdError, InterstitialAd, InteractiveAd } from '../../types';
import { openAdScreen, type AdScreen, type AdScreenOptions } from './ad-screen';
import { Handlers, SIM_LOAD_MS, SIM_SHORT_AD_SECONDS, SimAdError, type SimContext } from './context';

type Look = Pick<AdScreenOptions, 'kind' | 'title' | 'subtitle' | 'palette' | 'art' | 'endLabel'>;

export interface ClosableAdBehaviour {
  /** Load the next advert by itself once the member has closed one. */
  reloadAfterClose: boolean;
}

/**
 * An advert that loads after a short delay and, shown, runs a short countdown the member may close
 * at any time. Like the real service it starts loading by itself once created (on the next turn, so
 * the creator's handlers hear the event); an explicit `load` in the meantime shares that load.
 */
export function createSimClosableAd(
  ctx: SimContext,
  where: string,
  look: Look,
  behaviour: ClosableAdBehaviour,
): InterstitialAd & InteractiveAd {
  const onLoad = new Handlers<[]>(where, ctx.debug);
  const onClose = new Handlers<[]>(where, ctx.debug);
  const onError = new Handlers<[AdError]>(where, ctx.debug);
  let loading: number | undefined;
  let loaded = false;
  let screen: AdScreen | undefined;
  let destroyed = false;

  const advert: InterstitialAd & InteractiveAd = {
    load() {
      if (destroyed || loading !== undefined || screen) return;
      if (loaded) {
        ctx.win.setTimeout(() => onLoad.emit(), 0);
        return;
      }
      loading = ctx.win.setTimeout(() => {
        loading = undefined;
        loaded = true;
        onLoad.emit();
      }, SIM_LOAD_MS);
    },

    show() {
      if (destroyed) return Promise.reject(new SimAdError(-5009, '广告已销毁'));
      if (screen) return Promise.reject(new SimAdError(-5006, '广告正在展示'));
      if (!loaded) return Promise.reject(new SimAdError(-5003, '广告未加载'));
      loaded = false;
      screen = openAdScreen(ctx.win, {
        ...look,
        seconds: SIM_SHORT_AD_SECONDS,
        onClose: () => {
          screen = undefined;
          onClose.emit();
          if (behaviour.reloadAfterClose) advert.load();
        },
      });
      return Promise.resolve();
    },

    onLoad: (handler) => onLoad.add(handler),
    onClose: (handler) => onClose.add(handler),
    onError: (handler) => onError.add(handler),

    destroy() {
      destroyed = true;
      if (loading !== undefined) ctx.win.clearTimeout(loading);
      loading = undefined;
      for (const list of [onLoad, onClose, onError]) list.clear();
      screen?.close();
      screen = undefined;
    },
  };
  ctx.win.setTimeout(() => advert.load(), 0);
  return advert;
}
