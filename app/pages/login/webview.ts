import { reactive } from 'vue';
import { PAYMENT_PAGE_PATH } from '../../../contract/wire';
import type { WebViewMessage } from '../../platform/types';
import type { ScreenContext } from '../../shell/context';
import { isRecord } from '../../common/util';
import { routeUrl } from '../../routes';
import { succeeded } from '../../common/outcome';

const WHERE = 'pages/login/webview';

/** The origin of an address, or null when it is none. */
function originOf(url: string): string | null {
  try {
    return new URL(url).origin;
  } catch {
    return null;
  }
}

/**
 * The payment verification screen: the verification payment through Alipay and, beside it, the
 * embedded payment page. Either one paying leads on to real-name verification.
 */
export function createWebview(ctx: ScreenContext) {
  const { platform, storage } = ctx;
  const { ui, nav } = platform;
  const base = String(storage.get('domain') ?? '');
  const state = reactive({
    id: 0 as number | string,
    webviewHg: 0,
    webUrl: base + PAYMENT_PAGE_PATH,
    /** Raised to load the embedded page afresh. */
    pageLoad: 0,
  });

  // The payment and the page may both report success; the member goes on once.
  let pushed = false;
  function pushAttestation(): void {
    if (pushed) return;
    pushed = true;
    nav.push(routeUrl('pages/user/Attestation', { id: state.id }));
  }

  function func_payment(): void {
    void ctx.http('/member/payment', { level: 1, type: 1 }, 'post').then((data) => {
      if (!succeeded('/member/payment', data)) {
        ui.showToast({ title: String(data.message ?? ''), icon: 'none' });
        return;
      }
      const payString = String(data.pay_string ?? '');
      // The page pays the same order, so it is told which one.
      state.webUrl = `${base}${PAYMENT_PAGE_PATH}?order=${encodeURIComponent(payString)}`;
      platform.payment.requestPayment({ provider: 'alipay', orderInfo: payString }).then(
        () => {
          // The page still offers the order it loaded with; loaded again it shows it paid, so
          // coming back to this screen never asks for the fee a second time.
          state.pageLoad += 1;
          pushAttestation();
        },
        (failure: unknown) => platform.debug(`payment ${String(failure)}`, WHERE),
      );
    });
  }

  /** Only the API server's own page speaks for a payment; a message from any other origin is ignored. */
  function handlePostMessage(message: WebViewMessage): void {
    const trusted = originOf(base);
    if (trusted === null || message.origin !== trusted) return;
    const first = message.data[0];
    if (!isRecord(first) || first.type !== 1) return;
    void ctx.http('/user/update-pay-status', {}, 'post');
    pushAttestation();
  }

  return {
    state,
    onLoad(query: Record<string, string>) {
      state.id = query.id ?? '0';
      state.webviewHg = platform.device.getSystemInfo().safeArea.height;
      ctx.scope.listen(() => platform.webview.onMessage(handlePostMessage));
      func_payment();
    },
    func_payment,
    handlePostMessage,
  };
}

export type WebviewModel = ReturnType<typeof createWebview>;
