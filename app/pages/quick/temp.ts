import { reactive } from 'vue';
import { describeFailure } from '../../common/util';
import type { FeedAdItem } from '../../platform/types';
import type { ScreenContext } from '../../shell/context';

/** The two feed views: their unit and how often each is refilled. */
export const FEED_VIEWS = {
  upper: { adpid: '1260677588', everyMs: 10000 },
  lower: { adpid: '1934859317', everyMs: 15000 },
} as const;
export type FeedView = keyof typeof FEED_VIEWS;

const FEED_COUNT = 15;
const FEED_WIDTH = 360;
const WHERE = 'pages/quick/temp.ts';

/** Two native feed adverts, each refreshed on its own clock for as long as the screen lives. */
export function createTemp(ctx: ScreenContext) {
  const { ads, debug } = ctx.platform;
  const state = reactive({ upper: null as FeedAdItem | null, lower: null as FeedAdItem | null });

  function fill(view: FeedView): void {
    const { adpid } = FEED_VIEWS[view];
    ads.fetchFeed({ adpid, count: FEED_COUNT, width: FEED_WIDTH }).then(
      (items) => {
        // An empty answer keeps the advert already shown, as a failed one does.
        if (items[0]) state[view] = items[0];
      },
      (error: unknown) => debug({ adpid, error: describeFailure(error) }, WHERE),
    );
  }

  return {
    state,
    onLoad() {
      for (const view of Object.keys(FEED_VIEWS) as FeedView[]) {
        ctx.scope.setInterval(() => fill(view), FEED_VIEWS[view].everyMs);
      }
    },
    onReady() {
      fill('upper');
      fill('lower');
    },
  };
}
