import type { Notice } from '../../../contract/mine';
import { openContent, type ContentKind } from '../../common/content';
import { createTabbedList } from '../../common/tabbed-list';
import type { ScreenContext } from '../../shell/context';

/** The notice kinds in tab order: position 0 articles, 1 videos, 2 audio. */
export const NOTICE_TABS = [{ name: '图文说' }, { name: '视频说' }, { name: '音频说' }] as const;

function kindOf(index: number): ContentKind {
  return index === 1 || index === 2 ? index : 0;
}

/** The official notices: three kinds, one page counter for all, each notice opening its detail screen. */
export function createMsgList(ctx: ScreenContext) {
  const notices = createTabbedList(ctx, {
    tabs: NOTICE_TABS,
    path: '/member/notice-list',
    body: (tab, page) => ({ tab: tab + 1, page }),
    list: (data) => data.list,
    paging: 'shared',
  });
  const { state } = notices;

  return {
    state,

    /** Also on the return from a notice: the current kind starts again at page 1. */
    onShow() {
      void notices.fresh();
    },
    onReachBottom: notices.onReachBottom,
    changeTabber: notices.changeTabber,

    /** The kind follows the tab order: articles, videos, audio. */
    openNotice(notice: Notice) {
      openContent({ storage: ctx.storage, nav: ctx.platform.nav }, notice, kindOf(state.inx));
    },
  };
}

export type MsgListModel = ReturnType<typeof createMsgList>;
