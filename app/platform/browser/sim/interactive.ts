import type { InteractiveAd } from '../../types';
import { createSimClosableAd } from './closable-ad';
import type { SimContext } from './context';

/** The platform's own interactive advert, simulated as a short activity page. */
export function createSimInteractiveAd(ctx: SimContext, options: { adpid: string; provider: string }): InteractiveAd {
  return createSimClosableAd(
    ctx,
    `sim/interactive ${options.provider} ${options.adpid}`,
    {
      kind: 'interactive',
      title: '每日果园',
      subtitle: `互动广告 · ${options.provider}`,
      palette: ['#1E8449', '#212F3D'],
      art: 'fruit',
      endLabel: '可关闭',
    },
    // An activity page can be opened again and again, as the orchard entry expects.
    { reloadAfterClose: true },
  );
}
