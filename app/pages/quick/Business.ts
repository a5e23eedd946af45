import { reactive } from 'vue';
import type { ArticleListData, ContentItem } from '../../../contract/content';
import { openContent } from '../../common/content';
import type { ScreenContext } from '../../shell/context';

/** The new-member guide: one tab of articles, each opened as an article. */
export function createBusiness(ctx: ScreenContext) {
  const { device, nav } = ctx.platform;
  const state = reactive({
    tabs: [{ name: '查看详细介绍' }],
    inx: 0,
    /** Height above the tab strip: the title bar leaves the strip at the top of the content. */
    thg: device.getSystemInfo().statusBarHeight + 44,
    info: null as ArticleListData | null,
  });

  return {
    state,
    onLoad() {
      ctx.http('/member/article-list', {}, 'post').then((data) => {
        state.info = data;
      });
    },
    changeTabber(index: number) {
      state.inx = index;
    },
    open(item: ContentItem) {
      openContent({ storage: ctx.storage, nav }, item, 0);
    },
  };
}
