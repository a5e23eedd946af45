import type { RoutePath } from '../../routes';
import type { ScreenContext } from '../../shell/context';

/** The home tab, where a verified member goes on to earn. */
export const AUTH_DONE_TAB: RoutePath = 'pages/tabbar/Index';

/** A static confirmation that the member is verified. */
export function createAuth(ctx: ScreenContext) {
  return {
    state: {},

    start() {
      ctx.platform.nav.switchTab(AUTH_DONE_TAB);
    },
  };
}
