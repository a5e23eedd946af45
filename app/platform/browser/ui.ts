import type { ToastOptions as VantToastOptions } from 'vant/es/toast/types';
import type { Interface, LoadingOptions, ModalOptions, ModalResult, ToastOptions } from '../types';
import type { ShellPort } from './shell-port';

/** The theme's orange darkened for text on the white dialog, where it must read at 4.5:1. */
export const DIALOG_CONFIRM_COLOR = '#A85C00';
export const DEFAULT_TOAST_MS = 1500;

const svgIcon = (body: string): string =>
  `data:image/svg+xml,${encodeURIComponent(
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 48 48" fill="none" stroke="#fff" stroke-width="4" stroke-linecap="round" stroke-linejoin="round">${body}</svg>`,
  )}`;

/** Drawn here so a toast never needs Vant's icon font. */
const SUCCESS_ICON = svgIcon('<circle cx="24" cy="24" r="20"/><path d="M14 24.5l7 7 13-14"/>');
const ERROR_ICON = svgIcon('<circle cx="24" cy="24" r="20"/><path d="M17 17l14 14M31 17L17 31"/>');

const TOAST_CLASS = 'zq-toast';
const TOAST_UP_CLASS = 'zq-toast-up';
const LOADING_CLASS = 'zq-loading';

const POSITIONS = { top: 'top', center: 'middle', bottom: 'bottom' } as const;

type ToastKit = typeof import('./toast-kit');
let toastKit: ToastKit | undefined;
let toastKitLoading: Promise<ToastKit> | undefined;
const waitingForKit: Array<(kit: ToastKit) => void> = [];

/** Fetches Vant's toast code once; a failed fetch (offline) drops what waited and tries anew next time. */
export function loadToastKit(): Promise<ToastKit> {
  toastKitLoading ??= import('./toast-kit').then(
    (kit) => {
      toastKit = kit;
      for (const run of waitingForKit.splice(0)) run(kit);
      return kit;
    },
    (error: unknown) => {
      toastKitLoading = undefined;
      waitingForKit.length = 0;
      throw error;
    },
  );
  return toastKitLoading;
}

/** A toast or loading overlay, opened on Vant's instance as soon as its code is here. */
interface ToastHandle {
  close(): void;
}

function openToast(options: VantToastOptions): ToastHandle {
  let shown: { close(): void } | undefined;
  let closed = false;
  const open = (kit: ToastKit): void => {
    if (!closed) shown = kit.showToast(options);
  };
  if (toastKit) open(toastKit);
  else {
    waitingForKit.push(open);
    loadToastKit().catch(() => undefined);
  }
  return {
    close() {
      closed = true;
      shown?.close();
    },
  };
}

/** Vant's dialog and its styles, fetched with the first modal: none is on the launch path. */
async function loadDialog() {
  const [{ showDialog }] = await Promise.all([
    import('vant/es/dialog'),
    import('vant/es/overlay/index.css'),
    import('vant/es/popup/index.css'),
    import('vant/es/button/index.css'),
    import('vant/es/action-bar/index.css'),
    import('vant/es/action-bar-button/index.css'),
    import('vant/es/dialog/index.css'),
    import('./ui.css'),
  ]);
  return showDialog;
}

/** A page in the background draws no frames: the wait for one ends by itself after this long. */
const FRAME_WAIT_MS = 100;

/** Resolves once the page has painted its next frame, or after FRAME_WAIT_MS without one. */
function afterNextPaint(win: (Window & typeof globalThis) | null): Promise<void> {
  return new Promise((resolve) => {
    if (!win) {
      resolve();
      return;
    }
    const timer = win.setTimeout(resolve, FRAME_WAIT_MS);
    win.requestAnimationFrame?.(() =>
      win.setTimeout(() => {
        win.clearTimeout(timer);
        resolve();
      }, 0),
    );
  });
}

/**
 * Toasts, modals and the loading overlay over Vant's imperative APIs, plus the screen-level
 * controls the shell owns. A toast and the loading overlay are separate Vant instances, each
 * closed by its own handle, so hiding one never hides the other. A toast does take the place of
 * an open loading overlay, as on a phone's native kit: a refused request shows its reason as a
 * toast and never runs the continuation that would have hidden the overlay, whose click shield
 * would otherwise freeze the screen for good.
 */
export function createInterface(shell: ShellPort, doc: Document): Interface {
  let toast: ToastHandle | undefined;
  let loading: ToastHandle | undefined;
  // Vant keeps one dialog instance; opening a second while the first is up would orphan the
  // first one's answer, so modals wait for each other.
  let modalQueue: Promise<unknown> = Promise.resolve();
  let dialog: ReturnType<typeof loadDialog> | undefined;
  // A guest's entry screen asks for the log-in modal as it loads: the dialog's scripts and styles
  // are asked for once the screen beneath has been painted, so that they do not arrive, restyle the
  // page and run between its first render and the frame that shows it.
  const dialogCode = (): ReturnType<typeof loadDialog> =>
    (dialog ??= afterNextPaint(doc.defaultView)
      .then(loadDialog)
      .catch((error: unknown) => {
        dialog = undefined;
        throw error;
      }));

  // Both sit in the middle of the screen; a loading overlay opened while a toast is up steps
  // aside (its click shield stays) instead of showing through the toast.
  const setToastUp = (up: boolean): void => {
    doc.body?.classList.toggle(TOAST_UP_CLASS, up);
  };

  const closeToast = (): void => {
    const current = toast;
    toast = undefined;
    current?.close();
    setToastUp(false);
  };

  return {
    showToast(options: ToastOptions) {
      closeToast();
      loading?.close();
      loading = undefined;
      const icon = options.icon ?? 'success';
      let self: ToastHandle | undefined;
      const common = {
        message: options.title,
        onClose: () => {
          if (toast === self) {
            toast = undefined;
            setToastUp(false);
          }
        },
        duration: options.duration ?? DEFAULT_TOAST_MS,
        position: POSITIONS[options.position ?? 'center'],
        className: TOAST_CLASS,
      };
      if (icon === 'loading') self = openToast({ ...common, type: 'loading', forbidClick: true });
      else if (icon === 'none') self = openToast({ ...common, type: 'text' });
      else self = openToast({ ...common, type: 'success', icon: icon === 'success' ? SUCCESS_ICON : ERROR_ICON });
      toast = self;
      setToastUp(true);
    },

    hideToast: closeToast,

    showModal(options: ModalOptions): Promise<ModalResult> {
      const open = async (): Promise<ModalResult> => {
        let showDialog: Awaited<ReturnType<typeof loadDialog>>;
        try {
          showDialog = await dialogCode();
        } catch {
          // Without the dialog's code (offline at the first modal) nothing was chosen.
          return { confirm: false, cancel: true };
        }
        const answer = showDialog({
          title: options.title ?? '',
          message: options.content ?? '',
          showCancelButton: options.showCancel ?? true,
          confirmButtonText: options.confirmText || '确定',
          cancelButtonText: options.cancelText || '取消',
          confirmButtonColor: DIALOG_CONFIRM_COLOR,
          closeOnPopstate: false,
        });
        // Vant points the dialog's aria-labelledby at an id spelled like its title, which names
        // nothing; the title (or the message) is given as its label instead, once it is drawn.
        const label = options.title || options.content || '提示';
        doc.defaultView?.setTimeout(() => {
          for (const dialog of doc.querySelectorAll('.van-dialog[role="dialog"]')) {
            dialog.removeAttribute('aria-labelledby');
            dialog.setAttribute('aria-label', label);
          }
        }, 0);
        return answer.then(
          (): ModalResult => ({ confirm: true, cancel: false }),
          (): ModalResult => ({ confirm: false, cancel: true }),
        );
      };
      const result = modalQueue.then(open);
      modalQueue = result;
      return result;
    },

    showLoading(options: LoadingOptions) {
      loading?.close();
      loading = openToast({
        type: 'loading',
        message: options.title,
        duration: 0,
        forbidClick: true,
        className: LOADING_CLASS,
        overlay: options.mask ?? false,
        overlayStyle: { background: 'transparent' },
      });
    },

    hideLoading() {
      loading?.close();
      loading = undefined;
    },

    stopPullDownRefresh: () => shell.stopPullDownRefresh(),
    startPullDownRefresh: () => shell.startPullDownRefresh(),
    setNavigationBarTitle: (title) => shell.setNavigationBarTitle(title),
    pageScrollTo: (scrollTop) => shell.pageScrollTo(scrollTop),
  };
}
