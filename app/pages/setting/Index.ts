import { reactive } from 'vue';
import type { RouteTarget } from '../../routes';
import type { ScreenContext } from '../../shell/context';

export const CLEAR_CACHE_TEXT = '清理缓存会清理APP内所有数据,包括登录状态. 确定清理?';

/** The storage size as shown: kilobytes over 1000, unrounded, with "M"; "0M" up to 1000 KB. */
export function cacheSizeText(kilobytes: number): string {
  return kilobytes > 1000 ? `${kilobytes / 1000}M` : '0M';
}

export function createIndex(ctx: ScreenContext) {
  const { ui, nav, device } = ctx.platform;
  const state = reactive({ version: '', cacheSize: '0M' });

  return {
    state,

    /** Read once; clearing the cache does not refresh the shown size until the next visit. */
    onLoad() {
      state.version = device.getVersionName();
      state.cacheSize = cacheSizeText(ctx.storage.info().currentSize);
    },

    /**
     * Clears everything, discovery results and ad rotation included, before leaving. The member
     * record held in memory goes too, so the next member never sees the last one's data.
     */
    logout() {
      ctx.storage.clear();
      ctx.store.commit('UPDATEUSERINFO', {});
      nav.relaunch('pages/login/Login');
    },

    clearCache() {
      ui.showModal({ title: '提示：', content: CLEAR_CACHE_TEXT, showCancel: true }).then((choice) => {
        if (choice.confirm) ctx.storage.clear();
      });
    },

    openEntry(url: RouteTarget) {
      nav.pushAfterPreload(url);
    },
  };
}
