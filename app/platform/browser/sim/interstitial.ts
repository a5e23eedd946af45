import type { InterstitialAd } from '../../types';
import { createSimClosableAd } from './closable-ad';
import type { SimContext } from './context';

/** A simulated interstitial advert. */
export function createSimInterstitialAd(ctx: SimContext, options: { adpid: string }): InterstitialAd {
  return createSimClosableAd(
    ctx,
    `sim/interstitial ${options.adpid}`,
    {
      kind: 'interstitial',
      title: '星星商城',
      subtitle: '限时好物，等你来挑',
      palette: ['#F39C12', '#C0392B'],
      art: 'bag',
      endLabel: '可关闭',
    },
    { reloadAfterClose: false },
  );
}
