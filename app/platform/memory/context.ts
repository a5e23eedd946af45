import { createAdManager } from '../../common/ad-manager';
import { createDomain } from '../../common/domain';
import { createHttp, type AppHttp, type Http } from '../../common/http';
import { createProviderRegistry } from '../../common/interactive-ad';
import { createStorage } from '../../common/storage';
import { loadConfig, type AppConfig } from '../../config';
import type { ScreenContext, ScreenModel } from '../../shell/context';
import { createScope, type DisposableScope, type ScreenScope } from '../../shell/scope';
import { createAppStore } from '../../store';
import { createMemoryPlatform, type MemoryPlatform } from './index';

/** The API base URL a test context starts with. */
export const TEST_DOMAIN = 'http://api.test';
/** The bootstrap server of a test context. */
export const TEST_BOOTSTRAP_URL = 'http://boot.test';

export interface TestContextOverrides extends Partial<Omit<ScreenContext, 'platform' | 'config' | 'scope'>> {
  /** Merged over the test build settings. */
  config?: Partial<AppConfig>;
  /** The stored base URL to start with; '' starts without one (as a fresh install). */
  domain?: string;
}

export interface TestContext extends ScreenContext {
  platform: MemoryPlatform;
  /** The screen's client; it stands in for the app's too, when a test builds a stack over it. */
  http: AppHttp;
  /**
   * The screen's scope, over the platform's timers. A test ends it where the shell would, right
   * after the model's onUnload (see `unload`).
   */
  scope: DisposableScope;
  /** Unloads a model as the shell does: its onUnload, then the end of its scope. */
  unload(model: ScreenModel): void;
  /** The server discovery the context's `http` falls back on. */
  discover: () => Promise<never>;
}

/**
 * A complete screen context over a memory platform, wired as the app wires itself: typed storage
 * over the platform store, the API client with discovery behind it, a fresh app store. The stored
 * base URL is preset (unless the store already holds one), so a screen test needs only its server
 * handlers. One context stands for one screen: its scope ends once.
 */
export function createTestContext(
  platform: MemoryPlatform = createMemoryPlatform(),
  overrides: TestContextOverrides = {},
): TestContext {
  const { config: configOverrides, domain = TEST_DOMAIN, ...parts } = overrides;
  const config: AppConfig = {
    ...loadConfig({ ZQ_BOOTSTRAP_URL: TEST_BOOTSTRAP_URL }, TEST_BOOTSTRAP_URL),
    ...configOverrides,
  };
  const storage = parts.storage ?? createStorage(platform.storage);
  if (domain !== '' && storage.get('domain') === '') storage.set('domain', domain);
  const discover = createDomain({ platform, storage, config });
  const appHttp = createHttp({ platform, storage, discover });
  const store = parts.store ?? createAppStore();
  const ad = parts.ad ?? createAdManager(platform);
  const adProviders = parts.adProviders ?? createProviderRegistry(platform);
  const scope = createScope(platform.timers);
  // The screen's own client, as the shell hands it over: its requests end with the scope. A stack
  // built over this context hands each of its screens a client of that screen's own.
  const own = parts.http;
  const screenHttp: Http = own ? (((...args: Parameters<Http>) => own(...args)) as Http) : appHttp.within(scope);
  const http: AppHttp = Object.assign(screenHttp, { within: (other: ScreenScope) => own ?? appHttp.within(other) });
  const unload = (model: ScreenModel): void => {
    model.onUnload?.();
    scope.dispose();
  };
  return { platform, storage, http, store, ad, adProviders, config, discover, scope, unload };
}
