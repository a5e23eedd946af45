import type { AdError, RewardedAd, RewardedVerification } from '../../types';
import { openAdScreen, type AdScreen } from './ad-screen';
import { Handlers, SIM_LOAD_MS, SimAdError, type SimContext } from './context';

export interface SimAdNetwork {
  /** The server whose development ad network plays the network's servers. */
  bootstrapUrl?: string;
}

/**
 * A simulated rewarded video: loads after a short delay (or fails with the configured code),
 * plays a countdown of the configured length, verifies the reward when it runs out, and reports
 * `isEnded` on close. When the countdown runs out it also tells the development ad network, which
 * makes the signed reward callback to the app's server, as a real network's servers do.
 */
export function createSimRewardedAd(
  ctx: SimContext,
  options: { adpid: string },
  network: SimAdNetwork = {},
): RewardedAd {
  const where = `sim/rewarded ${options.adpid}`;
  const base = (network.bootstrapUrl ?? ctx.win.location.origin).replace(/\/+$/, '');
  // The verification options of the advert loaded now, and of the one on the screen.
  let loadedWith: RewardedVerification | undefined;
  let playing: RewardedVerification | undefined;

  const vouch = (verification: RewardedVerification | undefined): void => {
    if (!verification) return;
    ctx.win
      .fetch(`${base}/dev/ad-network/finished`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({
          adpid: options.adpid,
          user_id: verification.userId,
          custom_data: verification.customData,
        }),
      })
      .catch((error: unknown) => ctx.debug(`reward callback failed: ${String(error)}`, where));
  };
  const onLoad = new Handlers<[]>(where, ctx.debug);
  const onClose = new Handlers<[{ isEnded: boolean }]>(where, ctx.debug);
  const onVerify = new Handlers<[]>(where, ctx.debug);
  const onError = new Handlers<[AdError]>(where, ctx.debug);
  let loading: number | undefined;
  let loaded = false;
  let screen: AdScreen | undefined;
  let destroyed = false;
  // A real advert's provider is fixed when it is created; so is the simulated one's.
  const provider = ctx.settings().rewardedProvider;

  return {
    load(verification) {
      if (destroyed || loading !== undefined || screen) return;
      if (loaded) {
        ctx.win.setTimeout(() => onLoad.emit(), 0);
        return;
      }
      loading = ctx.win.setTimeout(() => {
        loading = undefined;
        const code = ctx.settings().loadError;
        if (code !== null) {
          onError.emit({ code, message: `广告加载失败（${code}）` });
          return;
        }
        loaded = true;
        loadedWith = verification;
        onLoad.emit();
      }, SIM_LOAD_MS);
    },

    show() {
      if (destroyed) return Promise.reject(new SimAdError(-5009, '广告已销毁'));
      if (screen) return Promise.reject(new SimAdError(-5006, '广告正在播放'));
      if (!loaded) return Promise.reject(new SimAdError(-5003, '广告未加载'));
      loaded = false;
      playing = loadedWith;
      loadedWith = undefined;
      const settings = ctx.settings();
      screen = openAdScreen(ctx.win, {
        kind: 'rewarded',
        seconds: settings.rewardedSeconds,
        closeOnEnd: settings.autoClose,
        closeAfterSeconds: settings.closeAfterSeconds,
        title: '星际探险',
        subtitle: '看完视频即可领取奖励',
        palette: ['#212F3D', '#6C3483'],
        art: 'rocket',
        endLabel: '奖励已到账',
        onEnd: () => {
          vouch(playing);
          playing = undefined;
          onVerify.emit();
        },
        onClose: (ended) => {
          screen = undefined;
          onClose.emit({ isEnded: ended });
        },
      });
      return Promise.resolve();
    },

    onLoad: (handler) => onLoad.add(handler),
    onClose: (handler) => onClose.add(handler),
    onVerify: (handler) => onVerify.add(handler),
    onError: (handler) => onError.add(handler),
    getProvider: () => provider,

    destroy() {
      destroyed = true;
      if (loading !== undefined) ctx.win.clearTimeout(loading);
      loading = undefined;
      for (const list of [onLoad, onClose, onVerify, onError]) list.clear();
      screen?.close();
      screen = undefined;
    },
  };
}
