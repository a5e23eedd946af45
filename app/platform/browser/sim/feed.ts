import type { FeedAdItem } from '../../types';
import { SIM_LOAD_MS, type SimContext } from './context';

/** A small drawn picture for a simulated feed advert, so the box never waits on the network. */
export const SIM_FEED_IMAGE = `data:image/svg+xml,${encodeURIComponent(
  '<svg xmlns="http://www.w3.org/2000/svg" width="690" height="300" viewBox="0 0 690 300">' +
    '<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1">' +
    '<stop offset="0" stop-color="#212F3D"/><stop offset="1" stop-color="#F39C12"/></linearGradient></defs>' +
    '<rect width="690" height="300" rx="24" fill="url(#g)"/>' +
    '<circle cx="560" cy="150" r="80" fill="#fff" fill-opacity="0.15"/>' +
    '<circle cx="560" cy="150" r="44" fill="#fff" fill-opacity="0.3"/>' +
    '<text x="48" y="140" font-size="48" font-family="sans-serif" font-weight="700" fill="#fff">星选好物</text>' +
    '<text x="48" y="200" font-size="28" font-family="sans-serif" fill="#fff" fill-opacity="0.85">模拟信息流广告</text>' +
    '</svg>',
)}`;

/** Answers one simulated feed advert for the unit after a short delay. */
export function fetchSimFeed(ctx: SimContext, options: { adpid: string; count: number }): Promise<FeedAdItem[]> {
  return new Promise((resolve) => {
    ctx.win.setTimeout(() => {
      resolve(
        options.count > 0
          ? [
              {
                title: '星选好物 · 限时特惠',
                description: '模拟信息流广告，点击不会离开应用',
                image: SIM_FEED_IMAGE,
                adpid: options.adpid,
              },
            ]
          : [],
      );
    }, SIM_LOAD_MS);
  });
}
