import type { ContentItem } from '../../../contract/content';
import { openContent } from '../../common/content';
import { createTabbedList } from '../../common/tabbed-list';
import type { ScreenContext } from '../../shell/context';

/** The new-member guide: one tab of articles, each opened as an article. */
export function createBusiness(ctx: ScreenContext) {
  const guide = createTabbedList(ctx, {
    tabs: [{ name: '查看详细介绍' }],
    path: '/member/article-list',
    body: () => ({}),
    list: (data) => data.know_list,
    paging: 'whole',
  });

  return {
    state: guide.state,
    onLoad() {
      void guide.fresh();
    },
    changeTabber: guide.changeTabber,
    open(item: ContentItem) {
      openContent({ storage: ctx.storage, nav: ctx.platform.nav }, item, 0);
    },
  };
}
