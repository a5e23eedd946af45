import type { RoutePath, RouteTarget } from '../../../routes';
import type { ScreenContext } from '../../../shell/context';

export const LOGIN: RoutePath = 'pages/login/Login';
export const GUARD_TITLE = '温馨提示';
export const GUARD_TEXT = '请先登录账号再进入APP赚钱吧！';

export interface Guard {
  loggedIn(): boolean;
  /** Pushes `url` for a logged-in member, otherwise asks to log in first. */
  navigator(url: RouteTarget): void;
}

/** The log-in guard, which the home screen keeps for every entry it leads to. */
export function createGuard(ctx: ScreenContext): Guard {
  const { storage } = ctx;
  const { ui, nav } = ctx.platform;

  const loggedIn = () => storage.get('header_obj') !== '';

  return {
    loggedIn,
    navigator(url) {
      if (loggedIn()) {
        nav.push(url);
        return;
      }
      void ui.showModal({ title: GUARD_TITLE, content: GUARD_TEXT, showCancel: true }).then((result) => {
        if (result.confirm) nav.push(LOGIN);
      });
    },
  };
}
