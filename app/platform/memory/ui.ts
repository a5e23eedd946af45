import type { RouteTarget } from '../../routes';
import type { Interface, LoadingOptions, ModalOptions, ModalResult, Navigation, ToastOptions } from '../types';

/** A toast as shown: the icon is filled in with the platform's default when the caller left it out. */
export type MemoryToast = ToastOptions & { icon: NonNullable<ToastOptions['icon']> };

export interface MemoryModal {
  options: ModalOptions;
  /** True until answered. */
  open: boolean;
  result: ModalResult | null;
  /** Answers this modal; answering twice is a mistake of the test and throws. */
  answer(confirm: boolean): void;
}

export type LoadingEvent = { kind: 'show'; title: string; mask?: boolean } | { kind: 'hide' };

export type NavigationEvent =
  { kind: 'push' | 'pushAfterPreload' | 'switchTab' | 'relaunch'; url: RouteTarget } | { kind: 'back'; delta: number };

export interface MemoryUiLog {
  toasts: MemoryToast[];
  /** How often `hideToast` was called. */
  toastsHidden: number;
  modals: MemoryModal[];
  loading: LoadingEvent[];
  loadingVisible: boolean;
  pullDown: Array<'start' | 'stop'>;
  titles: string[];
  scrolls: number[];
  navigations: NavigationEvent[];
}

export interface MemoryUiOptions {
  /** Read at every modal: true confirms and false cancels at once; null leaves it open. */
  autoAnswerModals(): boolean | null;
  /** Where navigation goes on to after it was recorded (e.g. a real stack under test). */
  nav?: Navigation;
}

/** The interface kit and navigation, recording every call. */
export function createMemoryUi(options: MemoryUiOptions): {
  ui: Interface;
  nav: Navigation;
  log: MemoryUiLog;
  /** Answers the oldest open modal; throws when none is open. */
  answerModal(confirm: boolean): void;
} {
  const log: MemoryUiLog = {
    toasts: [],
    toastsHidden: 0,
    modals: [],
    loading: [],
    loadingVisible: false,
    pullDown: [],
    titles: [],
    scrolls: [],
    navigations: [],
  };

  const ui: Interface = {
    showToast(toast) {
      log.toasts.push({ ...toast, icon: toast.icon ?? 'success' });
      // As on the device, a toast takes the place of an open loading overlay.
      log.loadingVisible = false;
    },
    hideToast() {
      log.toastsHidden += 1;
    },
    showModal(modalOptions) {
      return new Promise<ModalResult>((resolve) => {
        const modal: MemoryModal = {
          options: { ...modalOptions },
          open: true,
          result: null,
          answer(confirm) {
            if (!modal.open) throw new Error('this modal was already answered');
            modal.open = false;
            modal.result = { confirm, cancel: !confirm };
            resolve(modal.result);
          },
        };
        log.modals.push(modal);
        const auto = options.autoAnswerModals();
        if (auto !== null) modal.answer(auto);
      });
    },
    showLoading(loading: LoadingOptions) {
      log.loading.push({ kind: 'show', ...loading });
      log.loadingVisible = true;
    },
    hideLoading() {
      log.loading.push({ kind: 'hide' });
      log.loadingVisible = false;
    },
    stopPullDownRefresh() {
      log.pullDown.push('stop');
    },
    startPullDownRefresh() {
      log.pullDown.push('start');
    },
    setNavigationBarTitle(title) {
      log.titles.push(title);
    },
    pageScrollTo(scrollTop) {
      log.scrolls.push(scrollTop);
    },
  };

  const nav: Navigation = {
    push(url) {
      log.navigations.push({ kind: 'push', url });
      options.nav?.push(url);
    },
    pushAfterPreload(url) {
      log.navigations.push({ kind: 'pushAfterPreload', url });
      options.nav?.pushAfterPreload(url);
    },
    back(delta = 1) {
      log.navigations.push({ kind: 'back', delta });
      options.nav?.back(delta);
    },
    switchTab(url) {
      log.navigations.push({ kind: 'switchTab', url });
      options.nav?.switchTab(url);
    },
    relaunch(url) {
      log.navigations.push({ kind: 'relaunch', url });
      options.nav?.relaunch(url);
    },
  };

  return {
    ui,
    nav,
    log,
    answerModal(confirm) {
      const modal = log.modals.find((candidate) => candidate.open);
      if (!modal) throw new Error('no modal is open');
      modal.answer(confirm);
    },
  };
}
