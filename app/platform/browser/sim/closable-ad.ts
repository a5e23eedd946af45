import type { AdError, InterstitialAd, InteractiveAd } from '../../types';
import { openAdScreen, type AdScreen, type AdScreenOptions } from './ad-screen';
import { Handlers, SIM_LOAD_MS, SIM_SHORT_AD_SECONDS, SimAdError, type SimContext } from './context';

type Look = Pick<AdScreenOptions, 'kind' | 'title' | 'subtitle' | 'palette' | 'art' | 'endLabel'>;

/**
 * An advert that loads after a short delay and, shown, runs a short countdown the member may close
 * at any time. Interstitial and interactive adverts differ only in what they look like.
 */
export function createSimClosableAd(ctx: SimContext, where: string, look: Look): InterstitialAd & InteractiveAd {
  const onLoad = new Handlers<[]>(where, ctx.debug);
  const onClose = new Handlers<[]>(where, ctx.debug);
  const onError = new Handlers<[AdError]>(where, ctx.debug);
  let loading: number | undefined;
  let loaded = false;
  let screen: AdScreen | undefined;
  let destroyed = false;

  return {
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
}
