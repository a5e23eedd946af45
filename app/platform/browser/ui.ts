import { allowMultipleToast, showToast as vantToast } from 'vant/es/toast';
import type { ToastWrapperInstance } from 'vant/es/toast/types';
import 'vant/es/style/base.css';
import 'vant/es/overlay/index.css';
import 'vant/es/popup/index.css';
import 'vant/es/loading/index.css';
import 'vant/es/toast/index.css';
import './ui.css';
import type { Interface, LoadingOptions, ModalOptions, ModalResult, ToastOptions } from '../types';
import type { ShellPort } from './shell-port';

export const THEME_COLOR = '#F39C12';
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

/** Vant's dialog and its styles, fetched with the first modal: none is on the launch path. */
async function loadDialog() {
  const [{ showDialog }] = await Promise.all([
    import('vant/es/dialog'),
    import('vant/es/button/index.css'),
    import('vant/es/action-bar/index.css'),
    import('vant/es/action-bar-button/index.css'),
    import('vant/es/dialog/index.css'),
  ]);
  return showDialog;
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
  // Without this Vant reuses a single toast instance for every call, loading overlay included.
  allowMultipleToast(true);

  let toast: ToastWrapperInstance | undefined;
  let loading: ToastWrapperInstance | undefined;
  // Vant keeps one dialog instance; opening a second while the first is up would orphan the
  // first one's answer, so modals wait for each other.
  let modalQueue: Promise<unknown> = Promise.resolve();
  let dialog: ReturnType<typeof loadDialog> | undefined;
  const dialogCode = (): ReturnType<typeof loadDialog> =>
    (dialog ??= loadDialog().catch((error: unknown) => {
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
      let self: ToastWrapperInstance | undefined;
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
      if (icon === 'loading') self = vantToast({ ...common, type: 'loading', forbidClick: true });
      else if (icon === 'none') self = vantToast({ ...common, type: 'text' });
      else self = vantToast({ ...common, type: 'success', icon: icon === 'success' ? SUCCESS_ICON : ERROR_ICON });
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
        return showDialog({
          title: options.title ?? '',
          message: options.content ?? '',
          showCancelButton: options.showCancel ?? true,
          confirmButtonText: options.confirmText || '确定',
          cancelButtonText: options.cancelText || '取消',
          confirmButtonColor: THEME_COLOR,
          closeOnPopstate: false,
        }).then(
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
      loading = vantToast({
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
