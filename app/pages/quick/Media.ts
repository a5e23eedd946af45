import type { ContentItem } from '../../../contract/content';
import { createTabbedList } from '../../common/tabbed-list';
import type { ScreenContext } from '../../shell/context';

/** Media reports: each row opens its outside article in the system browser. */
export function createMedia(ctx: ScreenContext) {
  const reports = createTabbedList(ctx, {
    tabs: [{ name: '媒体说' }],
    path: '/member/media-list',
    body: () => ({}),
    list: (data) => data.media_list,
    paging: 'whole',
  });

  return {
    state: reports.state,
    onLoad() {
      void reports.fresh();
    },
    changeTabber: reports.changeTabber,
    open(item: ContentItem) {
      ctx.platform.device.openUrl(item.url);
    },
  };
}
