import { reactive } from 'vue';
import type { Notice } from '../../../contract/mine';
import { openContent, type ContentKind } from '../../common/content';
import type { ScreenContext } from '../../shell/context';

/** The notice kinds in tab order: position 0 articles, 1 videos, 2 audio. */
export const NOTICE_TABS = [{ name: '图文说' }, { name: '视频说' }, { name: '音频说' }] as const;

function kindOf(index: number): ContentKind {
  return index === 1 || index === 2 ? index : 0;
}

/** The official notices: three kinds, each paged from 1, each notice opening its detail screen. */
export function createMsgList(ctx: ScreenContext) {
  const { nav, device } = ctx.platform;

  const state = reactive({
    tabs: NOTICE_TABS.map((tab) => ({ ...tab })),
    /** Selected position in `tabs`. */
    inx: 0,
    /** The body of the list request: `tab` is `inx` + 1. */
    form: { tab: 1, page: 1 },
    list: [] as Notice[],
    /** Height the title bar takes above the tab strip. */
    thg: device.getSystemInfo().statusBarHeight + 44,
  });

  /**
   * Bumped by every fresh load: an answer asked for before it (another kind, or pages of the
   * list it replaced) belongs to a list no longer shown and is dropped.
   */
  let generation = 0;

  function fetch(replace: boolean): void {
    const asked = generation;
    void ctx.http('/member/notice-list', { ...state.form }, 'post').then((data) => {
      if (asked !== generation) return;
      const list = Array.isArray(data.list) ? data.list : undefined;
      if (replace) state.list = list ?? [];
      else if (list) state.list = [...state.list, ...list];
    });
  }

  function getFirstPage(): void {
    generation += 1;
    state.form.page = 1;
    fetch(true);
  }

  return {
    state,
    getFirstPage,

    /** Also on the return from a notice: the current kind starts again at page 1. */
    onShow() {
      getFirstPage();
    },

    /** No end marker: every arrival at the bottom asks for the next page. */
    onReachBottom() {
      state.form.page += 1;
      fetch(false);
    },

    changeTabber(index: number) {
      state.inx = index;
      state.form.page = 1;
      state.form.tab = index + 1;
      getFirstPage();
    },

    /** The kind follows the tab order: articles, videos, audio. */
    openNotice(notice: Notice) {
      openContent({ storage: ctx.storage, nav }, notice, kindOf(state.inx));
    },
  };
}

export type MsgListModel = ReturnType<typeof createMsgList>;
