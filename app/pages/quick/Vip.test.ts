import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ProductRecord } from '../../../contract/shops';
import { REQUEST_TIMEOUT_MS } from '../../common/http';
import { createMemoryPlatform, reply, type ServerAnswer, type ServerRequest } from '../../platform/memory';
import { createTestContext } from '../../platform/memory/context';
import { GUARD_TEXT } from '../tabbar/Index';
import { createVip, ORDERING_TEXT, tierOfCard, totalPrice, VIP_TIERS } from './Vip';

const card = (id: number): ProductRecord => ({
  id,
  name: `卷轴${id}`,
  product_name: '',
  pic: '',
  price: '55.2',
  day: 60,
  total: '60',
  num: 60,
  day_rate: '1',
  max: 1,
  jifen: 60,
  service_name: '初阶卷轴',
});

function setup(
  options: {
    loggedIn?: boolean;
    index?: object;
    payment?: { code: number; message: string; pay_string?: string };
    /** Holds the payment answer back until the test lets it go. */
    paymentAnswer?: Promise<ServerAnswer>;
  } = {},
) {
  const { loggedIn = true, index = { slidersvip: [{ id: 1, pic: '/p.png', title: 'VIP' }] } } = options;
  const platform = createMemoryPlatform({
    storage: loggedIn ? { header_obj: '{"X-Api-Key":"t"}' } : {},
    autoAnswerModals: null,
  });
  const ctx = createTestContext(platform);
  const seen: ServerRequest[] = [];
  platform.server.on('/product/shop-list', (request) => {
    seen.push(request);
    return reply({ code: 1, message: '', product_list: [card(11), card(12)] });
  });
  platform.server.on('/member/index', (request) => {
    seen.push(request);
    return reply({ code: 1, message: '', ...index });
  });
  platform.server.on('/member/payment', (request) => {
    seen.push(request);
    return options.paymentAnswer ?? reply(options.payment ?? { code: 1, message: '订单已创建', pay_string: 'ref.sig' });
  });
  return { platform, ctx, model: createVip(ctx), seen };
}

describe('VIP screen', () => {
  it.each([
    [60, '55.2元'],
    [600, '552元'],
    [3000, '2760元'],
  ])('prices %i 生命果 at %s', (num, shown) => {
    expect(totalPrice(num)).toBe(shown);
  });

  it('shows no total price with a rate of 0 or no amount', () => {
    expect(totalPrice(60, 0.92, 0)).toBe('');
    expect(totalPrice(0)).toBe('');
  });

  it('loads the scroll list and the banner', async () => {
    const { platform, model, seen } = setup();
    model.onLoad();
    await platform.flush();
    expect(seen.map((r) => [r.method, r.path, r.data])).toEqual([
      ['POST', '/product/shop-list', { type: 3 }],
      ['GET', '/member/index', {}],
    ]);
    expect(model.cards().map((c) => c.id)).toEqual([11, 12]);
    expect(model.state.swiper_obj).toHaveLength(1);
  });

  it('leaves the banner empty when the answer has no slidersvip', async () => {
    const { platform, model } = setup({ index: {} });
    model.onLoad();
    await platform.flush();
    expect(model.state.swiper_obj).toEqual([]);
  });

  it('without a log-in still asks for the list and shows the guard, which leads to the log-in', async () => {
    const { platform, model, seen } = setup({ loggedIn: false });
    model.onLoad();
    await platform.flush();
    expect(seen.map((r) => r.path)).toEqual(['/product/shop-list']);
    expect(platform.modals.map((m) => m.options.content)).toEqual([GUARD_TEXT]);
    platform.answerModal(true);
    await platform.flush();
    expect(platform.navigations).toEqual([{ kind: 'push', url: 'pages/login/Login' }]);
  });

  it('gives the first three cards a button opening tiers 1 to 3, and later cards none', () => {
    expect([0, 1, 2, 3, 4].map(tierOfCard)).toEqual([1, 2, 3, null, null]);
    const { model } = setup();
    model.openCard(1);
    expect([model.state.showOrderBox1, model.state.showOrderBox2, model.state.showOrderBox3]).toEqual([
      false,
      true,
      false,
    ]);
    model.closeBox(2);
    expect(model.state.showOrderBox2).toBe(false);
    model.openCard(3);
    expect([model.state.showOrderBox1, model.state.showOrderBox2, model.state.showOrderBox3]).toEqual([
      false,
      false,
      false,
    ]);
  });

  it.each([1, 2, 3] as const)('pays tier %i with its amount and type 3, then opens the Mine tab', async (tier) => {
    const { platform, model, seen } = setup();
    model.btnClick(tier);
    await platform.flush();
    expect(seen.map((r) => [r.method, r.data])).toEqual([['POST', { num: VIP_TIERS[tier - 1]?.num, type: 3 }]]);
    expect(platform.payments).toEqual([{ provider: 'alipay', orderInfo: 'ref.sig' }]);
    expect(platform.navigations).toEqual([{ kind: 'switchTab', url: 'pages/tabbar/Mine' }]);
  });

  it('a failed or cancelled payment shows nothing and stays put', async () => {
    const { platform, model } = setup();
    platform.script.payment = 'cancel';
    model.openCard(0);
    model.btnClick(1);
    await platform.flush();
    expect(platform.navigations).toEqual([]);
    expect(platform.toasts).toEqual([]);
    expect(model.state.showOrderBox1).toBe(true);
  });

  it('a refused order shows its message without an icon and calls no payment', async () => {
    const { platform, model } = setup({ payment: { code: 0, message: '支付通道暂未开通，请稍后再试' } });
    model.btnClick(1);
    await platform.flush();
    expect(platform.toasts.map((t) => [t.title, t.icon])).toEqual([['支付通道暂未开通，请稍后再试', 'none']]);
    expect(platform.payments).toEqual([]);
  });

  describe('a second tap while one payment is under way', () => {
    afterEach(() => vi.useRealTimers());
    const orders = (seen: ServerRequest[]) => seen.filter((r) => r.path === '/member/payment').length;

    it('asks for one order and puts up one cashier, and orders anew once that payment has ended', async () => {
      const { platform, model, seen } = setup();
      let endPayment = (): void => undefined;
      const cashier = platform.payment.requestPayment;
      platform.payment.requestPayment = (options) => {
        void cashier(options);
        return new Promise<void>((_resolve, reject) => {
          endPayment = () => reject(new Error('requestPayment:fail cancel'));
        });
      };
      model.btnClick(1);
      model.btnClick(1);
      expect(model.state.paying).toBe(true);
      await platform.flush();
      model.btnClick(2);
      await platform.flush();
      expect(orders(seen)).toBe(1);
      expect(platform.payments).toHaveLength(1);
      expect(platform.loading).toEqual([{ kind: 'show', title: ORDERING_TEXT }, { kind: 'hide' }]);

      endPayment();
      await platform.flush();
      expect(model.state.paying).toBe(false);
      model.btnClick(1);
      await platform.flush();
      expect(orders(seen)).toBe(2);
    });

    it('takes a tap again after a refused order', async () => {
      const { platform, model, seen } = setup({ payment: { code: 0, message: '账号已被限制，暂时无法支付' } });
      model.btnClick(1);
      await platform.flush();
      model.btnClick(1);
      await platform.flush();
      expect(orders(seen)).toBe(2);
      expect(platform.toasts.map((t) => t.title)).toEqual(['账号已被限制，暂时无法支付', '账号已被限制，暂时无法支付']);
    });

    it('takes a tap again once an unanswered order request has timed out', async () => {
      vi.useFakeTimers();
      const { platform, model, seen } = setup({ paymentAnswer: new Promise<ServerAnswer>(() => undefined) });
      model.btnClick(3);
      await platform.flush();
      vi.advanceTimersByTime(REQUEST_TIMEOUT_MS - 1);
      model.btnClick(3);
      await platform.flush();
      expect(orders(seen)).toBe(1);
      vi.advanceTimersByTime(1);
      model.btnClick(3);
      await platform.flush();
      expect(orders(seen)).toBe(2);
    });
  });

  it('hands a banner item to the poster screen', () => {
    const { platform, ctx, model } = setup();
    model.openSlide({ id: 1, title: 'VIP', content: '<p>x</p>', create_time: '', media: '', pic: '/p.png', url: '' });
    expect(JSON.parse(String(ctx.storage.get('htmlStr')))).toMatchObject({ id: 1, title: 'VIP' });
    expect(platform.navigations).toEqual([{ kind: 'push', url: 'pages/task/Poster' }]);
  });
});
