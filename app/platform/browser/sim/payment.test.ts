// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { BrowserWindow } from '../dom';
import type { SimContext } from './context';
import { createSimPayment } from './payment';
import { readSimSettings, type SimOverrides } from './settings';

const ORDER = { code: 1, data: { code: 1, message: 'ok', subject: '超级VIP1', amount: '55.20' }, message: 'ok' };
const PAID = { code: 1, data: { code: 1, message: '支付成功', paid: true }, message: '支付成功' };

/** A gateway answering the order and the payment as given. */
function setup(overrides: SimOverrides = {}, paid: unknown = PAID) {
  window.zerquinSim = overrides;
  const fetch = vi.fn(
    async (url: string, _init?: RequestInit) => new Response(JSON.stringify(url.endsWith('/order') ? ORDER : paid)),
  );
  const win = Object.assign(Object.create(window) as BrowserWindow, { fetch });
  const ctx: SimContext = {
    win,
    settings: () => readSimSettings(window, { rewardedSeconds: 15 }),
    debug: () => undefined,
    deviceId: async () => 'device-uuid-1',
  };
  return { payment: createSimPayment(ctx, { bootstrapUrl: 'http://boot.test/' }), fetch };
}

const sheet = () => document.querySelector('[data-sim="payment"]');
const waitForSheet = () => vi.waitFor(() => expect(sheet()).not.toBeNull());
const tap = (choice: string) => (sheet()?.querySelector(`[data-sim-choice="${choice}"]`) as HTMLElement).click();
const paths = (fetch: ReturnType<typeof setup>['fetch']) => fetch.mock.calls.map(([url]) => url);

afterEach(() => {
  delete window.zerquinSim;
  sheet()?.remove();
});

describe('the simulated Alipay cashier', () => {
  it('shows the order the server made and succeeds once the gateway accepted the payment', async () => {
    const { payment, fetch } = setup();
    const pending = payment.requestPayment({ provider: 'alipay', orderInfo: 'ref.sig' });
    await waitForSheet();
    expect(sheet()?.querySelector('[data-sim-part="subject"]')?.textContent).toBe('超级VIP1');
    expect(sheet()?.querySelector('[data-sim-part="amount"]')?.textContent).toBe('¥55.20');
    tap('pay');
    await expect(pending).resolves.toBeUndefined();
    expect(paths(fetch)).toEqual(['http://boot.test/pay/gateway/order', 'http://boot.test/pay/gateway/pay']);
    expect(JSON.parse(String(fetch.mock.calls[1]?.[1]?.body))).toEqual({ pay_string: 'ref.sig' });
  });

  it('fails on cancel without paying', async () => {
    const { payment, fetch } = setup();
    const pending = payment.requestPayment({ provider: 'alipay', orderInfo: 'ref.sig' });
    await waitForSheet();
    tap('cancel');
    await expect(pending).rejects.toThrow('用户取消支付');
    expect(paths(fetch)).toEqual(['http://boot.test/pay/gateway/order']);
  });

  it('fails when the gateway refuses the payment', async () => {
    const { payment } = setup({}, { code: 1, data: { code: 0, message: '订单已过期，请重新下单' }, message: '' });
    const pending = payment.requestPayment({ provider: 'alipay', orderInfo: 'ref.sig' });
    await waitForSheet();
    tap('pay');
    await expect(pending).rejects.toThrow('订单已过期，请重新下单');
  });

  it.each([
    ['success', true, ['http://boot.test/pay/gateway/pay']],
    ['fail', false, []],
  ] as const)('with pay set to %s answers at once, without the sheet', async (pay, resolves, called) => {
    const { payment, fetch } = setup({ pay });
    const pending = payment.requestPayment({ provider: 'alipay', orderInfo: 'ref.sig' });
    if (resolves) await expect(pending).resolves.toBeUndefined();
    else await expect(pending).rejects.toThrow('支付失败');
    expect(sheet()).toBeNull();
    expect(paths(fetch)).toEqual(called);
  });
});
