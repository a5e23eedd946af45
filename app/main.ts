import { createApp } from 'vue';
import { createAppHooks } from './App';
import { createAdManager } from './common/ad';
import { createDomain } from './common/domain';
import { createHttp } from './common/http';
import { createProviderRegistry } from './common/interactive-ad';
import { createStorage } from './common/storage';
import { loadConfig } from './config';
import { findRoute, tabBar } from './routes';
import { createBrowserPlatform } from './platform/browser';
import { SCREEN_CONTEXT, type AppContext } from './shell/context';
import { createRegistry } from './shell/registry';
import { createShell } from './shell/shell';
import Shell from './shell/Shell.vue';
import { createAppStore } from './store';
import './shell/base.css';

// The splash gives up by itself if the first screen never renders (its code failed to load).
const SPLASH_LIMIT_MS = 8000;

const config = loadConfig(import.meta.env, location.origin);
const registry = createRegistry();
const shell = createShell({ registry, base: import.meta.env.BASE_URL });
const platform = createBrowserPlatform({ shell: shell.port, config });
const storage = createStorage(platform.storage);
const discover = createDomain({ platform, storage, config });
const http = createHttp({ platform, storage, discover });
const store = createAppStore();
const ad = createAdManager(platform);
const adProviders = createProviderRegistry(platform);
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

// The other tabs are one tap away: their code is fetched while the member looks at the first screen.
void shell.firstRender.then(() => {
  const whenIdle = window.requestIdleCallback ?? ((run: () => void) => setTimeout(run, 300));
  whenIdle(() => {
    for (const tab of tabBar.list) {
      const route = findRoute(tab.path);
      if (route) registry.preload(route);
    }
  });
});
setTimeout(closeSplash, SPLASH_LIMIT_MS);
