import { createApp } from 'vue';
import { createAppHooks } from './App';
import type { AdManager } from './common/ad';
import { createDomain } from './common/domain';
import { createHttp } from './common/http';
import { succeeded } from './common/outcome';
import type { ProviderRegistry } from './common/interactive-ad';
import { createStorage } from './common/storage';
import { loadConfig } from './config';
import { SHORTCUTS } from './pages/tabbar/Index';
import { findRoute, parseUrl, tabBar, type RoutePath } from './routes';
import { createBrowserPlatform } from './platform/browser';
import { SCREEN_CONTEXT, type AppContext } from './shell/context';
import { createRegistry } from './shell/registry';
import { createShell } from './shell/shell';
import Shell from './shell/Shell.vue';
import { createAppStore } from './store';
// Vant's variables and element resets first, so the app's own frame styles follow and win.
import 'vant/es/style/base.css';
import './shell/base.css';

// The splash gives up by itself if the first screen never renders (its code failed to load).
const SPLASH_LIMIT_MS = 8000;

const config = loadConfig(import.meta.env, location.origin);
const registry = createRegistry();
const shell = createShell({ registry, win: window, base: import.meta.env.BASE_URL });
const platform = createBrowserPlatform({ shell: shell.port, config });
const storage = createStorage(platform.storage);
const discover = createDomain({ platform, storage, config });
const http = createHttp({ platform, storage, discover });
const store = createAppStore();
// The rewarded-video manager comes with the first advert a screen asks for; calls keep their order.
// The entry screen asks for one as it loads: its code is fetched once that screen has rendered, so
// that it does not arrive and run between the first render and the frame that paints it.
let adManager: Promise<AdManager> | undefined;
const adCode = (): Promise<AdManager> =>
  (adManager ??= shell.firstRender
    .then(() => import('./common/ad-manager'))
    .then(
      (code) =>
        code.createAdManager(platform, {
          // The reference the ad network hands back in its reward callback; without it no watch counts.
          verification: (adpid) =>
            http('/task/watch-ticket', { adpid }, 'POST').then((data) =>
              succeeded('/task/watch-ticket', data) ? { userId: data.user_id, customData: data.custom_data } : null,
            ),
        }),
      (error: unknown) => {
        adManager = undefined;
        throw error;
      },
    ));
const ad: AdManager = {
  load(adpid) {
    if (adpid)
      adCode().then(
        (manager) => manager.load(adpid),
        () => undefined,
      );
  },
  show(adpid, onClose, onError) {
    if (!adpid) return;
    adCode().then(
      (manager) => manager.show(adpid, onClose, onError),
      () => onError({ code: -5001, errMsg: '广告加载失败' }),
    );
  },
};
// The native advert plugins are for screens a member opens later; their registry comes with the first.
let providerRegistry: Promise<ProviderRegistry> | undefined;
const adProviders: ProviderRegistry = {
  ready(provider, success, failure) {
    providerRegistry ??= import('./common/interactive-ad').then((code) => code.createProviderRegistry(platform));
    providerRegistry.then(
      (registry) => registry.ready(provider, success, failure),
      () => {
        providerRegistry = undefined;
        failure({ code: -1, message: `provider [${provider}] unavailable` });
      },
    );
  },
};
const ctx: AppContext = { platform, http, storage, store, ad, adProviders, config };
shell.setContext(ctx);

const hooks = createAppHooks({ platform, storage, discover });
hooks.onLaunch();
// The entry screen, or the screen the address names (a reload, a shared link).
void shell.start();

document.addEventListener('visibilitychange', () => {
  if (document.visibilityState === 'hidden') {
    shell.appHide();
    hooks.onHide();
  } else {
    hooks.onShow();
    shell.appShow();
  }
});

createApp(Shell, { shell }).provide(SCREEN_CONTEXT, ctx).mount('#app');

// The launch advert follows the launch splash, so it is seen whole; the entry screen is ready behind it.
let splashAdShown = false;
const showSplashAd = () => {
  if (splashAdShown) return;
  splashAdShown = true;
  platform.ads.showSplash({ adpid: config.splashAdpid }).catch((error: unknown) => platform.debug(error, 'main.ts'));
};
const splash = document.getElementById('zq-splash');
const closeSplash = () => {
  splash?.remove();
  showSplashAd();
};
void shell.firstRender.then(closeSplash);

/** What the other tabs open with one tap: the Mine tab's header, banner and rows, the market's records. */
const TAB_DESTINATIONS: readonly RoutePath[] = [
  'pages/tabbar/Team',
  'pages/account/AccountList',
  'pages/user/MoneyBag',
  'pages/user/MsgList',
  'pages/setting/Index',
  'pages/user/Index',
  'pages/user/Invite',
  'pages/trade/TradeRecord',
];

// The other tabs are one tap away, and the first toast or advert may come any moment: their code
// is fetched while the member looks at the first screen. Then the screens the home shortcuts open,
// and those the other tabs open, so the first visit of one is as quick as a later one: one screen
// per idle moment, because fetched together their modules arrived together and ran as one long
// task, just when the member may be tapping.
void shell.firstRender.then(() => {
  const whenIdle = window.requestIdleCallback ?? ((run: () => void) => setTimeout(run, 300));
  const likely = [
    ...tabBar.list.map((tab) => tab.path),
    ...SHORTCUTS.map((entry) => entry.url ?? ''),
    ...TAB_DESTINATIONS,
  ];
  const routes = likely.flatMap((target) => {
    const route = target ? findRoute(parseUrl(target).path) : undefined;
    return route ? [route] : [];
  });
  const preloadNext = (): void => {
    const route = routes.shift();
    if (!route) return;
    // A screen whose code failed to come is left to its own load later; the next one is fetched.
    const next = () => whenIdle(preloadNext);
    registry.load(route).then(next, next);
  };
  whenIdle(() => {
    platform.warmUp();
    // The development server builds no worker.
    if (import.meta.env.PROD) platform.registerWorker(`${import.meta.env.BASE_URL}sw.js`);
    preloadNext();
  });
});
setTimeout(closeSplash, SPLASH_LIMIT_MS);
