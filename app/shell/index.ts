/** What screens may use from the shell: the popup overlay and the screen-model types. */
export { default as Popup } from './Popup.vue';
export type { AppContext, ScreenContext, ScreenFactory, ScreenHooks, ScreenModel } from './context';
export { SCREEN_CONTEXT } from './context';
export type { ScreenScope } from './scope';
