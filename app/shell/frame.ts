import type { InjectionKey } from 'vue';

/** What a screen's frame lends the pieces drawn inside it. */
export interface ScreenFrameApi {
  /**
   * Draws the screen above the tab bar until the returned release is called, so that an overlay
   * of the screen covers the whole app: the tab bar under it is dimmed and takes no tap.
   */
  raise(): () => void;
}

export const SCREEN_FRAME: InjectionKey<ScreenFrameApi> = Symbol('ScreenFrame');
