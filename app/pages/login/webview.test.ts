import { describe, expect, it } from 'vitest';
import { createMemoryPlatform, reply, type ServerRequest } from '../../platform/memory';
import { createTestContext, TEST_DOMAIN } from '../../platform/memory/context';
import { PAYMENT_PAGE_PATH } from '../../../contract/wire';
import { createWebview } from './webview';

function setup(payment: 'success' | 'fail' = 'fail', answer: object = { code: 1, message: '', pay_string: 'a.b' }) {
  const platform = createMemoryPlatform({ payment });
  const ctx = createTestContext(platform);
  const seen: ServerRequest[] = [];
  platform.server.on('/member/payment', (request) => {
    seen.push(request);
    return reply(answer);
  });
  platform.server.on('/user/update-pay-status', (request) => {
    seen.push(request);
    return reply({ code: 1, message: '' });
  });
  const model = createWebview(ctx);
  return { platform, ctx, model, seen };
}

const attestation = { kind: 'push', url: 'pages/user/Attestation?id=42' };

describe('payment verification screen', () => {
  it('embeds the payment page under the API base and pays the verification order at load', async () => {
    const { platform, model, seen } = setup('success');
    expect(model.state.webUrl).toBe(`${TEST_DOMAIN}${PAYMENT_PAGE_PATH}`);
    model.onLoad({ id: '42' });
    expect(model.state.webviewHg).toBe(788);
    await platform.flush();
    expect(seen.map((r) => [r.method, r.data])).toEqual([['POST', { level: 1, type: 1 }]]);
    expect(platform.payments).toEqual([{ provider: 'alipay', orderInfo: 'a.b' }]);
    expect(model.state.webUrl).toBe(`${TEST_DOMAIN}${PAYMENT_PAGE_PATH}?order=a.b`);
    expect(platform.navigations).toEqual([attestation]);
    // Loaded again, the page shows the order paid instead of offering it.
    expect(model.state.pageLoad).toBe(1);
  });

  it('keeps the page as it is when the payment fails', async () => {
    const { platform, model } = setup('fail');
    model.onLoad({ id: '42' });
    await platform.flush();
    expect(model.state.pageLoad).toBe(0);
    expect(platform.navigations).toEqual([]);
  });

  it('a refused order shows its message', async () => {
    const { platform, model } = setup('success', { code: 0, message: '支付通道暂未开通' });
    model.onLoad({ id: '42' });
    await platform.flush();
    expect(platform.toasts.map((t) => [t.title, t.icon])).toEqual([['支付通道暂未开通', 'none']]);
    expect(platform.payments).toEqual([]);
  });

  it('a type-1 message of the page reports the payment and goes on without waiting', async () => {
    const { platform, model, seen } = setup();
    model.onLoad({ id: '42' });
    await platform.flush();
    platform.postFromPage({ origin: TEST_DOMAIN, data: [{ type: 1 }] });
    expect(platform.navigations).toEqual([attestation]);
    await platform.flush();
    expect(seen.map((r) => r.path)).toEqual(['/member/payment', '/user/update-pay-status']);
  });

  it.each([
    ['a first message of type 2', TEST_DOMAIN, [{ type: 2 }, { type: 1 }]],
    ['type 1 as text', TEST_DOMAIN, [{ type: '1' }]],
    ['another origin', 'http://evil.test', [{ type: 1 }]],
    ['no message', TEST_DOMAIN, []],
  ])('ignores %s', async (_what, origin, data) => {
    const { platform, model, seen } = setup();
    model.onLoad({ id: '42' });
    await platform.flush();
    platform.postFromPage({ origin, data });
    await platform.flush();
    expect(platform.navigations).toEqual([]);
    expect(seen.map((r) => r.path)).toEqual(['/member/payment']);
  });

  it('goes on to real-name verification once, when both the payment and the page report success', async () => {
    const { platform, model } = setup('success');
    model.onLoad({ id: '42' });
    await platform.flush();
    platform.postFromPage({ origin: TEST_DOMAIN, data: [{ type: 1 }] });
    await platform.flush();
    expect(platform.navigations).toEqual([attestation]);
  });

  it('stops listening to the page when the screen goes', async () => {
    const { platform, ctx, model } = setup();
    model.onLoad({ id: '42' });
    await platform.flush();
    ctx.unload(model);
    platform.postFromPage({ origin: TEST_DOMAIN, data: [{ type: 1 }] });
    expect(platform.navigations).toEqual([]);
  });
});
