/*
 * Assembles the simulated advertising service from its separate simulators, which all share one
 * context. Adverts are created afresh per call, while the plugin registry and content feed live as
 * long as the service.
 */
import type { Adverts } from '../../types';
import { createSimContentFeed } from './content-feed';
import type { SimContext } from './context';
import { fetchSimFeed } from './feed';
import { createSimInteractiveAd } from './interactive';
import { createSimInterstitialAd } from './interstitial';
import { createSimPluginRegistry } from './plugins';
import { createSimRewardedAd, type SimAdNetwork } from './rewarded';
import { showSimSplash } from './splash';

/** The advertising service, every part of it simulated. */
export function createSimAdverts(ctx: SimContext, network: SimAdNetwork = {}): Adverts {
  const plugins = createSimPluginRegistry(ctx);
  // Built once because the feed remembers its open layer: `hide` must reach the layer that `open`
  // put up.
  const contentFeed = createSimContentFeed(ctx);
  return {
    createRewardedAd: (options) => createSimRewardedAd(ctx, options, network),
    createInterstitialAd: (options) => createSimInterstitialAd(ctx, options),
    createInteractiveAd: (options) => createSimInteractiveAd(ctx, options),
    requireProviderPlugin: plugins,
    fetchFeed: (options) => fetchSimFeed(ctx, options),
    openContentFeed: (options) => contentFeed.open(options),
    hideContentFeed: (options) => contentFeed.hide(options),
    // The setting is read at each call; when it is off, the caller gets a resolved promise and
    // carries on at once.
    showSplash: (options) => (ctx.settings().splash ? showSimSplash(ctx, options) : Promise.resolve()),
  };
}
