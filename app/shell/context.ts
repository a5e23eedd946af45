import type { Platform } from '../platform/types';
import type { AdManager } from '../common/ad';
import type { Http } from '../common/http';
import type { AppStorage } from '../common/storage';
import type { AppStore } from '../store';
import type { AppConfig } from '../config';

/** What a screen may touch. Nothing else is reached from a global. */
export interface ScreenContext {
  platform: Platform;
  http: Http;
  storage: AppStorage;
  store: AppStore;
  /** The rewarded-video manager, one per app so that every screen shares its ad units. */
  ad: AdManager;
  config: AppConfig;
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

/** Injection key under which the app provides the ScreenContext to shared components. */
export const SCREEN_CONTEXT = Symbol('ScreenContext') as import('vue').InjectionKey<ScreenContext>;
