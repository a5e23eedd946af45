import type { Payment } from '../../types';
import { h } from '../dom';
import type { SimContext } from './context';
import { openSheet } from './sheet';
import { SimServiceError } from './unavailable';

const WHERE = 'sim/payment';

export interface SimPaymentOptions {
  /** The bootstrap server, which in development also plays the payment gateway. */
  bootstrapUrl?: string;
}

interface Order {
  subject: string;
  amount: string;
}

/** The `data` of a gateway answer, or null when there is none. */
function dataOf(body: unknown): Record<string, unknown> | null {
  const data = typeof body === 'object' && body !== null ? (body as { data?: unknown }).data : null;
  return typeof data === 'object' && data !== null ? (data as Record<string, unknown>) : null;
}

/** The cashier sheet of a phone's Alipay: the order and its amount, pay or cancel. */
function askToPay(ctx: SimContext, order: Order): Promise<boolean> {
  const doc = ctx.win.document;
  return openSheet<boolean>(ctx.win, {
    kind: 'payment',
    label: '支付宝收银台',
    placement: 'bottom',
    content: [
      h(doc, 'div', { style: { display: 'flex', alignItems: 'center', gap: '10px' } }, [
        h(doc, 'div', {
          text: '支',
          style: {
            width: '28px',
            height: '28px',
            borderRadius: '6px',
            background: '#0e5fd8',
            color: '#fff',
            fontSize: '15px',
            lineHeight: '28px',
            textAlign: 'center',
          },
        }),
        h(doc, 'div', { text: '支付宝收银台', style: { fontSize: '17px', fontWeight: '600' } }),
      ]),
      h(doc, 'p', {
        text: order.subject,
        attrs: { 'data-sim-part': 'subject' },
        style: { margin: '18px 0 4px', color: '#666', fontSize: '15px', textAlign: 'center' },
      }),
      h(doc, 'p', {
        text: `¥${order.amount}`,
        attrs: { 'data-sim-part': 'amount' },
        style: { margin: '0 0 24px', color: '#111', fontSize: '32px', fontWeight: '700', textAlign: 'center' },
      }),
    ],
    buttonRow: { display: 'flex', gap: '12px' },
    buttons: [
      {
        text: '取消',
        choice: 'cancel',
        value: false,
        style: { border: '1px solid #e5e5e5', borderRadius: '8px', background: '#f7f7f7', color: '#0e5fd8' },
      },
      {
        text: '确认付款',
        choice: 'pay',
        value: true,
        style: { border: '0', borderRadius: '8px', background: '#0e5fd8', color: '#fff' },
      },
    ],
    // A tap beside the sheet cancels, as on the phone.
    outside: false,
  });
}

/**
 * The simulated Alipay service. It shows the order the server made on a cashier sheet (or pays at
 * once when `zerquinSim.pay` is 'success', and fails at once when it is 'fail'); paying goes to
 * the server's simulated gateway, and success is answered only once the server accepted it.
 */
export function createSimPayment(ctx: SimContext, options: SimPaymentOptions = {}): Payment {
  const base = (options.bootstrapUrl ?? ctx.win.location.origin).replace(/\/+$/, '');

  async function gateway(path: string, payString: string): Promise<Record<string, unknown>> {
    let body: unknown;
    try {
      const response = await ctx.win.fetch(`${base}${path}`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ pay_string: payString }),
      });
      body = await response.json();
    } catch (error) {
      ctx.debug(`gateway ${path} failed: ${error instanceof Error ? error.message : String(error)}`, WHERE);
      throw new SimServiceError('payment', '支付失败');
    }
    const data = dataOf(body);
    if (!data || data.code !== 1)
      throw new SimServiceError('payment', typeof data?.message === 'string' ? data.message : '支付失败');
    return data;
  }

  return {
    async requestPayment({ provider, orderInfo }) {
      if (provider !== 'alipay') throw new SimServiceError('payment', `不支持的支付方式 ${provider}`);
      const preset = ctx.settings().pay;
      ctx.debug(`payment ${provider}: ${preset ?? 'cashier'}`, WHERE);
      if (preset === 'fail') throw new SimServiceError('payment', '支付失败');
      if (preset === null) {
        const order = await gateway('/pay/gateway/order', orderInfo);
        const pay = await askToPay(ctx, { subject: String(order.subject ?? ''), amount: String(order.amount ?? '') });
        if (!pay) throw new SimServiceError('payment', '用户取消支付');
      }
      const paid = await gateway('/pay/gateway/pay', orderInfo);
      if (paid.paid !== true) throw new SimServiceError('payment', '支付失败');
    },
  };
}
