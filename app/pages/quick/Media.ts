import { reactive } from 'vue';
import type { ContentItem, MediaListData } from '../../../contract/content';
import type { ScreenContext } from '../../shell/context';

/** Media reports: each row opens its outside article in the system browser. */
export function createMedia(ctx: ScreenContext) {
  const { device } = ctx.platform;
  const state = reactive({
    tabs: [{ name: '媒体说' }],
    inx: 0,
    thg: device.getSystemInfo().statusBarHeight + 44,
    info: null as MediaListData | null,
  });

  return {
    state,
    onLoad() {
      ctx.http('/member/media-list', {}, 'post').then((data) => {
        state.info = data;
      });
    },
    changeTabber(index: number) {
      state.inx = index;
    },
    open(item: ContentItem) {
      device.openUrl(item.url);
    },
  };
}
