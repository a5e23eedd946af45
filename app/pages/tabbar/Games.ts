import { reactive } from 'vue';
import { createInteractiveAd, type InteractiveAdObject } from '../../common/interactive-ad';
import type { RoutePath } from '../../routes';
import type { ScreenContext } from '../../shell/context';

const WHERE = 'pages/tabbar/Games.ts';

/** The provider whose game center this tab opens. */
export const GAME_CENTER_PROVIDER = 'MGC-LetoGame';
const HOME_TAB: RoutePath = 'pages/tabbar/Index';

/**
 * The games tab: it shows nothing of its own, only the provider's game center. The center opens at
 * an appearance of the tab once its advert has loaded; leaving the tab always lands on home.
 */
export function createGames(ctx: ScreenContext) {
  const { platform, scope } = ctx;
  const state = reactive({
    /** From creation until the first load or error, and while a show is being handed over. */
    busy: false,
    /** Open the game center at the next appearance of the tab. */
    showNext: true,
  });
  let advert: InteractiveAdObject | null = null;

  function showGameCenter(): void {
    if (state.busy || !advert) return;
    state.busy = true;
    advert.show().then(
      () => {
        state.busy = false;
      },
      // busy is cleared by the advert's own error event.
      (error: unknown) => platform.debug(error instanceof Error ? error.message : error, WHERE),
    );
    state.showNext = false;
  }

  function appear(): void {
    if (state.showNext) showGameCenter();
  }

  return {
    state,
    showGameCenter,
    onLoad() {
      const created = createInteractiveAd(platform, ctx.adProviders, { provider: GAME_CENTER_PROVIDER });
      if (created instanceof Error) {
        platform.debug(created.message, WHERE);
        return;
      }
      advert = created;
      scope.onDispose(() => created.destroy());
      advert.onLoad((data) => {
        state.busy = false;
        platform.debug({ event: 'load', data }, WHERE);
      });
      advert.onError((error) => {
        state.busy = false;
        platform.debug({ event: 'error', error }, WHERE);
      });
      advert.onClose((data) => platform.debug({ event: 'close', data }, WHERE));
      state.busy = true;
    },
    onReady: appear,
    onShow: appear,
    onHide() {
      state.showNext = true;
      platform.nav.switchTab(HOME_TAB);
    },
  };
}
