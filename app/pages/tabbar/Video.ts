import { nextTick, reactive } from 'vue';
import { describeFailure } from '../../common/util';
import type { ScreenContext } from '../../shell/context';

export const CONTENT_FEED_UNIT = '1867876142';
const WHERE = 'pages/tabbar/Video.ts';

/** The video tab: the advertising service's full-page content feed, shown while the tab is. */
export function createVideo(ctx: ScreenContext) {
  const { ads, debug } = ctx.platform;
  const state = reactive({});
  const unit = { adpid: CONTENT_FEED_UNIT };

  return {
    state,
    onShow() {
      // The feed lays itself over the tab's area, which must exist first.
      void nextTick(() => {
        ads.openContentFeed(unit).then(
          () => debug({ event: 'load', adpid: CONTENT_FEED_UNIT }, WHERE),
          (error: unknown) => debug({ event: 'error', adpid: CONTENT_FEED_UNIT, error: describeFailure(error) }, WHERE),
        );
      });
    },
    onHide() {
      ads.hideContentFeed(unit);
    },
  };
}
