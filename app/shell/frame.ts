import type { InjectionKey, Ref } from 'vue';

/** What a screen's frame lends the pieces drawn inside it. */
export interface ScreenFrameApi {
  /**
   * Draws the screen above the tab bar until the returned release is called, so that an overlay
   * of the screen covers the whole app: the tab bar under it is dimmed and takes no tap.
   */
  raise(): () => void;
  /**
   * The way off this screen that a header of the screen's own offers: back to the screen below,
   * home when it was opened alone by its address, none on a tab.
   */
  readonly exit: Readonly<Ref<'back' | 'home' | null>>;
  /** Takes that way, as the platform title bar's button would. */
  leave(): void;
}

export const SCREEN_FRAME: InjectionKey<ScreenFrameApi> = Symbol('ScreenFrame');
