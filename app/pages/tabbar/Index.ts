import { reactive } from 'vue';
import type { MemberIndexData, MemberRecord } from '../../../contract/member';
import type { ScreenContext } from '../../shell/context';

const LOGIN = 'pages/login/Login';

/** The home tab: the entry screen, and the keeper of the log-in guard. */
export function createIndex(ctx: ScreenContext) {
  const state = reactive({
    /** The installed version name, read at load. */
    installedVersion: '',
    /** The last home-data answer. */
    home: null as MemberIndexData | null,
    member: {} as MemberRecord,
  });

  const loggedIn = () => ctx.storage.get('header_obj') !== '';

  /** The log-in guard: pushes `url` for a logged-in member, otherwise asks to log in first. */
  function navigator(url: string): void {
    if (loggedIn()) {
      ctx.platform.nav.push(url);
      return;
    }
    void ctx.platform.ui
      .showModal({ title: '温馨提示', content: '请先登录账号再进入APP赚钱吧！', showCancel: true })
      .then((result) => {
        if (result.confirm) ctx.platform.nav.push(LOGIN);
      });
  }

  function loadData(): void {
    void ctx.http('/member/index').then((data) => {
      state.home = data;
      if (data.code === 1) state.member = data.user ?? {};
    });
  }

  /** Without a stored log-in the guard is applied to the log-in screen itself: the modal shows. */
  function loadOrGuard(): void {
    if (loggedIn()) loadData();
    else navigator(LOGIN);
  }

  return {
    state,
    navigator,
    loadData,
    onLoad() {
      state.installedVersion = ctx.platform.device.getVersionName();
      loadOrGuard();
    },
    onPullDownRefresh() {
      loadOrGuard();
      ctx.platform.ui.stopPullDownRefresh();
      ctx.platform.ui.showToast({ title: '刷新成功', icon: 'success' });
    },
  };
}

export type IndexModel = ReturnType<typeof createIndex>;
