import type { Platform } from '../platform/types';
import type { AdManager } from '../common/ad';
import type { ProviderRegistry } from '../common/interactive-ad';
import type { AppHttp, Http } from '../common/http';
import type { AppStorage } from '../common/storage';
import type { AppStore } from '../store';
import type { AppConfig } from '../config';
import type { ScreenScope } from './scope';

/** What the app builds once and every screen shares. Nothing else is reached from a global. */
export interface AppContext {
  platform: Platform;
  /** The app's own requests; a screen gets one of its own (`ScreenContext.http`). */
  http: AppHttp;
  storage: AppStorage;
  store: AppStore;
  /** The rewarded-video manager, one per app so that every screen shares its ad units. */
  ad: AdManager;
  /** The interactive-advert providers, one per app so that each plugin is initialised once. */
  adProviders: ProviderRegistry;
  config: AppConfig;
}

/** What a screen may touch: the app's shared services, and a scope and a client of its own. */
export interface ScreenContext extends Omit<AppContext, 'http'> {
  /** Requests that end with the screen: aborted when it unloads, their continuations dropped. */
  http: Http;
  /** Timers, subscriptions and clean-up that end when this screen unloads. */
  scope: ScreenScope;
}

/** The hooks the shell calls; every one is optional. */
export interface ScreenHooks {
  onLoad?(query: Record<string, string>): void;
  onShow?(): void;
  onReady?(): void;
  onHide?(): void;
  onUnload?(): void;
  /** Called only on routes whose refresh flag is on. */
  onPullDownRefresh?(): void;
  onReachBottom?(): void;
  /** The system back key; return true to keep the screen (the screen handled it). */
  onBackPress?(): boolean;
}

/** A screen model: a reactive state record, hooks, and operations bound to controls. */
export interface ScreenModel extends ScreenHooks {
  state: object;
}

export type ScreenFactory = (ctx: ScreenContext) => ScreenModel;

/**
 * Injection key under which the app provides its context to shared components. Components end
 * their own timers on unmount; a screen's scope is not theirs.
 */
export const SCREEN_CONTEXT = Symbol('ScreenContext') as import('vue').InjectionKey<AppContext>;
