import { reactive } from 'vue';
import type { RouteTarget } from '../../routes';
import type { ScreenContext } from '../../shell/context';
import { succeeded } from '../../common/outcome';

export const CLEAR_CACHE_TEXT = '清理缓存会清理APP内所有数据,包括登录状态. 确定清理?';

export const PUSH_TEXTS = {
  unsupported: '当前设备不支持消息通知',
  denied: '通知权限已被拒绝，请在系统设置中允许通知',
} as const;

/** The storage size as shown: kilobytes over 1000, unrounded, with "M"; "0M" up to 1000 KB. */
export function cacheSizeText(kilobytes: number): string {
  return kilobytes > 1000 ? `${kilobytes / 1000}M` : '0M';
}

export function createIndex(ctx: ScreenContext) {
  const { ui, nav, device, push } = ctx.platform;
  /** `push`: the switch of "消息通知"; `pushBusy` while a change of it is under way. */
  const state = reactive({ version: '', cacheSize: '0M', push: false, pushBusy: false });
  const toast = (title: string) => ui.showToast({ title, icon: 'none' });

  /**
   * The device's subscription goes with the member who leaves: messages for them must not reach
   * whoever signs in next. Its push service then calls it gone, and the server drops it.
   */
  const endPush = () => {
    void push.unsubscribe();
    state.push = false;
  };

  /** Asks the server's key, the member's permission and the subscription, then hands it to the server. */
  function turnOn() {
    if (push.permission() === 'unsupported') return toast(PUSH_TEXTS.unsupported);
    if (push.permission() === 'denied') return toast(PUSH_TEXTS.denied);
    state.pushBusy = true;
    ctx.http('/member/push-key', {}, 'post').then(async (keyResult) => {
      if (!succeeded('/member/push-key', keyResult) || !keyResult.key) {
        state.pushBusy = false;
        toast(keyResult.message);
        return;
      }
      const subscription = await push.subscribe(keyResult.key);
      if (!subscription) {
        state.pushBusy = false;
        toast(push.permission() === 'denied' ? PUSH_TEXTS.denied : PUSH_TEXTS.unsupported);
        return;
      }
      ctx.http('/member/push-subscribe', subscription, 'post').then((result) => {
        state.pushBusy = false;
        state.push = succeeded('/member/push-subscribe', result);
        toast(result.message);
      });
    });
  }

  /** Ends the subscription on the device first: whatever the server answers, no message shows. */
  async function turnOff() {
    state.pushBusy = true;
    const endpoint = await push.unsubscribe();
    state.push = false;
    state.pushBusy = false;
    if (endpoint === null) return;
    ctx.http('/member/push-unsubscribe', { endpoint }, 'post').then((result) => toast(result.message));
  }

  return {
    state,

    /** Read once; clearing the cache does not refresh the shown size until the next visit. */
    onLoad() {
      state.version = device.getVersionName();
      state.cacheSize = cacheSizeText(ctx.storage.info().currentSize);
      void push.current().then((subscription) => {
        state.push = subscription !== null;
      });
    },

    /** The switch of "消息通知". A request the server leaves unanswered leaves the switch busy until the next visit. */
    togglePush() {
      if (state.pushBusy) return;
      if (state.push) void turnOff();
      else turnOn();
    },

    /**
     * Clears everything, discovery results and ad rotation included, before leaving. The member
     * record held in memory goes too, so the next member never sees the last one's data.
     */
    logout() {
      endPush();
      ctx.storage.clear();
      ctx.store.commit('UPDATEUSERINFO', {});
      nav.relaunch('pages/login/Login');
    },

    clearCache() {
      ui.showModal({ title: '提示：', content: CLEAR_CACHE_TEXT, showCancel: true }).then((choice) => {
        if (!choice.confirm) return;
        endPush();
        ctx.storage.clear();
      });
    },

    openEntry(url: RouteTarget) {
      nav.pushAfterPreload(url);
    },
  };
}
