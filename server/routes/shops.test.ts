import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ProductRecord } from '../../contract/shops';
import { PAYMENT_PAGE_PATH } from '../../contract/wire';
import { OUTCOMES } from '../../contract/outcomes';
import { post as postMoves, ACCOUNTS, balanceOf, postingsOf } from '../services/ledger';
import { PAYMENT_MESSAGES } from '../services/payments';
import { createProductService, DAY_MS, PRODUCT_MESSAGES } from '../services/products';
import { buildTestServer, loginHeaders, manualClock, memberId, postJson } from '../testing';

let app: FastifyInstance;
let clock: ReturnType<typeof manualClock>;
let a: number;
let b: number;
let headersA: Record<string, string>;
let headersB: Record<string, string>;

beforeEach(async () => {
  clock = manualClock();
  app = await buildTestServer({ now: clock.now });
  a = await memberId(app, '13800138000'); // the demo member with balances
  b = await memberId(app, '13900139000'); // starts with empty balances
  headersA = await loginHeaders(app, a);
  headersB = await loginHeaders(app, b);
});
afterEach(() => app.close());

async function shopList(type: number, headers = headersA) {
  const res = await postJson(app, '/product/shop-list', { type }, headers);
  return res.data as unknown as {
    product_list: ProductRecord[];
    current_list: ProductRecord[];
    finish_list: ProductRecord[];
  };
}

async function product(type: number, index = 0): Promise<ProductRecord> {
  const offer = (await shopList(type)).product_list[index];
  if (!offer) throw new Error(`no product ${index} of type ${type}`);
  return offer;
}

const buy = (id: number, headers = headersA) => postJson(app, '/product/buy', { id }, headers);

async function expectLedgerMatchesBalances(id: number) {
  for (const account of ACCOUNTS) {
    const postings = await postingsOf(app.db, id, { account });
    expect(await balanceOf(app.db, id, account)).toBe(postings.reduce((sum, p) => sum + p.amount, 0));
  }
}

const minor = (text: string) => Math.round(Number(text) * 100);

describe('product shops', () => {
  it.each([1, 2, 3, 4])('lists the offers of shop %i, with the VIP card fields on scrolls only', async (type) => {
    const lists = await shopList(type);
    expect(lists.product_list.length).toBeGreaterThan(0);
    expect(lists.current_list).toEqual([]);
    expect(lists.finish_list).toEqual([]);
    for (const offer of lists.product_list) {
      expect(minor(offer.total)).toBe(minor(offer.day_rate) * offer.day);
      expect('jifen' in offer && 'service_name' in offer).toBe(type === 3);
    }
  });

  it.each([
    [1, 1],
    [2, 0],
    [3, 0],
    [4, 0],
  ])('a buy in shop %i answers code %i, debits the price and starts a holding', async (type, code) => {
    const offer = await product(type);
    const before = await Promise.all(ACCOUNTS.map((acc) => balanceOf(app.db, a, acc)));
    const answer = await buy(offer.id);
    expect(answer.data?.code).toBe(code);
    expect(answer.data?.message).toBe(type === 1 ? PRODUCT_MESSAGES.opened : PRODUCT_MESSAGES.exchanged);
    const after = await Promise.all(ACCOUNTS.map((acc) => balanceOf(app.db, a, acc)));
    const spent = before.reduce((s, v) => s + v, 0) - after.reduce((s, v) => s + v, 0);
    expect(spent).toBe(minor(offer.price));
    const lists = await shopList(type);
    expect(lists.current_list).toEqual([
      expect.objectContaining({ name: offer.name, day_left: offer.day, earn: '0', num: offer.num }),
    ]);
    await expectLedgerMatchesBalances(a);
  });

  it('refuses a buy over the balance, of an unknown pack, or without a log-in, changing nothing', async () => {
    const offer = await product(1, 2);
    const refused = await buy(offer.id, headersB);
    expect(refused.data).toEqual({ code: OUTCOMES['/product/buy'].refusal, message: PRODUCT_MESSAGES.short('生命果') });
    expect((await shopList(1, headersB)).current_list).toEqual([]);
    expect((await buy(999_999)).data).toEqual({
      code: OUTCOMES['/product/buy'].refusal,
      message: PRODUCT_MESSAGES.unknown,
    });
    expect((await buy(offer.id, {})).data).toEqual({ status: 401 });
    expect(await postingsOf(app.db, b)).toEqual([]);
  });

  it('refuses a buy over the limit, also when the buys arrive together', async () => {
    const offer = await product(2, 0); // limit 5, price 10 未来星
    expect(offer.max).toBe(5);
    const answers = await Promise.all(Array.from({ length: 12 }, () => buy(offer.id)));
    expect(answers.filter((r) => r.data?.code === 0)).toHaveLength(5);
    expect(
      answers.filter((r) => r.data?.code === OUTCOMES['/product/buy'].refusal).map((r) => r.data?.message),
    ).toEqual(Array(7).fill(PRODUCT_MESSAGES.limit));
    expect((await shopList(2)).current_list).toHaveLength(5);
    expect((await postingsOf(app.db, a)).filter((p) => p.kind === 'product_buy')).toHaveLength(5);
    await expectLedgerMatchesBalances(a);
  });

  it('a refused debit leaves the limit untouched', async () => {
    const offer = await product(1, 0); // limit 1, price 10 生命果
    expect((await buy(offer.id, headersB)).data?.code).toBe(OUTCOMES['/product/buy'].refusal);
    await postMoves(app.db, [{ memberId: b, account: 'otayonii', amount: 1_000, kind: 'seed' }], clock.now());
    expect((await buy(offer.id, headersB)).data?.code).toBe(1);
  });
});

describe('daily yield', () => {
  async function holdOne() {
    const offer = await product(1, 0); // 30 days at 0.4 未来星
    await buy(offer.id);
    return { offer, rate: minor(offer.day_rate) };
  }
  const yields = async () => (await postingsOf(app.db, a)).filter((p) => p.kind === 'product_yield');

  it('credits N whole days after N days, once however often the accrual runs', async () => {
    const { rate } = await holdOne();
    const start = await balanceOf(app.db, a, 'magic_drill');
    clock.advance(3 * DAY_MS - 1);
    expect(await app.services.products.accrueAll()).toBe(2);
    clock.advance(1);
    await Promise.all([app.services.products.accrueAll(), app.services.products.accrueAll(), shopList(1)]);
    expect(await balanceOf(app.db, a, 'magic_drill')).toBe(start + 3 * rate);
    // A second server over the same database (a restart) finds nothing due either.
    const restarted = createProductService({ db: app.db, now: clock.now });
    expect(await restarted.accrueAll()).toBe(0);
    const [running] = (await shopList(1)).current_list;
    expect(running).toMatchObject({ day_left: 27, earn: String((3 * rate) / 100) });
    await expectLedgerMatchesBalances(a);
  });

  it('catches up a server that was down, and moves a finished holding to the finished list', async () => {
    const { offer, rate } = await holdOne();
    clock.advance(45 * DAY_MS);
    const lists = await shopList(1, await loginHeaders(app, a));
    expect(lists.current_list).toEqual([]);
    expect(lists.finish_list).toEqual([expect.objectContaining({ name: offer.name, day_left: 0 })]);
    expect((await yields()).reduce((s, p) => s + p.amount, 0)).toBe(offer.day * rate);
    expect(await app.services.products.accrueAll()).toBe(0);
  });

  it('tells the hook when a holding starts and when it ends, inside the same transaction', async () => {
    const seen: Array<[number, number, boolean, boolean]> = [];
    const service = createProductService({
      db: app.db,
      now: clock.now,
      onHoldingChange: async (trx, memberId, points, started) => {
        seen.push([memberId, points, started, trx.isTransaction]);
      },
    });
    const offer = await product(1, 0);
    await service.buy(a, offer.id);
    clock.advance(offer.day * DAY_MS);
    await service.accrueAll();
    await service.accrueAll();
    expect(seen).toEqual([
      [a, offer.num, true, true],
      [a, offer.num, false, true],
    ]);
  });
});

describe('the VIP banner', () => {
  it('comes with the home data as slidersvip', async () => {
    const res = await app.inject({ method: 'GET', url: '/member/index', headers: headersB });
    const data = (res.json() as { data: { slidersvip?: Array<{ pic: string }> } }).data;
    expect(data.slidersvip?.length).toBeGreaterThan(0);
    expect(data.slidersvip?.every((slide) => slide.pic !== '')).toBe(true);
  });
});

describe('payments', () => {
  const order = (body: Record<string, unknown>, headers = headersB) => postJson(app, '/member/payment', body, headers);
  async function payString(body: Record<string, unknown> = { num: 60, type: 3 }, headers = headersB) {
    const answer = await order(body, headers);
    expect(answer.data?.code).toBe(1);
    return String(answer.data?.pay_string);
  }
  const cashier = (pay_string: string) => postJson(app, '/pay/gateway/order', { pay_string });
  const pay = (pay_string: string) => postJson(app, '/pay/gateway/pay', { pay_string });
  const vipRewards = async () => (await postingsOf(app.db, b)).filter((p) => p.kind === 'vip_reward');

  it.each([
    [{ num: 60, type: 3 }, '超级VIP1', '55.20'],
    [{ num: 600, type: 3 }, '超级VIP2', '552.00'],
    [{ num: 3000, type: 3 }, '超级VIP3', '2760.00'],
    [{ level: 1, type: 1 }, '实名认证支付验证', '1.00'],
  ])('prices the order %j as %s for %s yuan', async (body, subject, amount) => {
    expect((await cashier(await payString(body))).data).toMatchObject({ subject, amount });
  });

  it.each([[{ num: 61, type: 3 }], [{ type: 2 }], [{ level: 2, type: 1 }], [{}]])(
    'refuses the order %j',
    async (body) => {
      expect((await order(body)).data).toEqual({ code: 0, message: PAYMENT_MESSAGES.badOrder });
    },
  );

  it('credits a VIP tier once, however often the payment is confirmed', async () => {
    const ref = await payString();
    const answers = await Promise.all([pay(ref), pay(ref), pay(ref)]);
    expect(answers.filter((r) => r.data?.paid === true).length).toBeGreaterThanOrEqual(1);
    const { order_no } = await app.db.selectFrom('payments').select('order_no').executeTakeFirstOrThrow();
    const notification = await app.services.gateway!.pay(order_no, 5_520);
    await postJson(app, '/pay/notify', notification);
    await postJson(app, '/pay/notify', notification);
    await postJson(app, '/user/update-pay-status', {}, headersB);
    expect((await vipRewards()).map((p) => p.amount)).toEqual([6_000]);
    expect(await balanceOf(app.db, b, 'otayonii')).toBe(6_000);
    expect((await cashier(ref)).data).toEqual({ code: 0, message: PAYMENT_MESSAGES.paid });
    const vip = await app.db.selectFrom('member_vip').select('level').where('member_id', '=', b).executeTakeFirst();
    expect(vip?.level).toBe(1);
    await expectLedgerMatchesBalances(b);
  });

  it('credits nothing for a forged confirmation: a wrong signature, amount or order', async () => {
    const ref = await payString();
    const { order_no } = await app.db.selectFrom('payments').select('order_no').executeTakeFirstOrThrow();
    const genuine = await app.services.gateway!.pay(order_no, 5_520);
    const forged = [
      { ...genuine, sign: genuine.sign!.replace(/^./, (c) => (c === 'a' ? 'b' : 'a')) },
      { ...genuine, amount: '0.01' },
      { ...genuine, order_no: 'ZQ0' },
      { order_no, amount: '55.20', trade_no: 'x' },
    ];
    for (const fields of forged) {
      expect((await postJson(app, '/pay/notify', fields)).data).toEqual({ code: 0, message: PAYMENT_MESSAGES.forged });
    }
    // A genuine signature over another amount than the order's: the member paid less than asked.
    await payString({ num: 600, type: 3 });
    const second = await app.db
      .selectFrom('payments')
      .select('order_no')
      .orderBy('id', 'desc')
      .executeTakeFirstOrThrow();
    const underpaid = await app.services.gateway!.pay(second.order_no, 1);
    expect((await postJson(app, '/pay/notify', underpaid)).data?.code).toBe(0);
    expect(await vipRewards()).toEqual([]);
    const tampered = `${ref.split('.')[0]}x.${ref.split('.')[1]}`;
    expect((await cashier(tampered)).data?.code).toBe(0);
  });

  it('an order references one member: another member cannot use it to settle their own', async () => {
    const ref = await payString({ num: 60, type: 3 }, headersA);
    await pay(ref);
    expect(await vipRewards()).toEqual([]);
    expect((await postingsOf(app.db, a)).filter((p) => p.kind === 'vip_reward')).toHaveLength(1);
  });

  it('an unpaid order expires', async () => {
    const ref = await payString();
    clock.advance(31 * 60_000);
    expect((await pay(ref)).data).toEqual({ code: 0, message: PAYMENT_MESSAGES.expired });
    expect(await vipRewards()).toEqual([]);
  });

  it('settles the verification payment when the gateway reports it, not on the app’s word alone', async () => {
    const ref = await payString({ level: 1, type: 1 });
    expect((await postJson(app, '/user/update-pay-status', {}, headersB)).data?.message).toBe('暂未查询到支付结果');
    const { order_no } = await app.db.selectFrom('payments').select('order_no').executeTakeFirstOrThrow();
    await app.services.gateway!.pay(order_no, 100); // paid at the gateway; its notification is lost
    expect((await postJson(app, '/user/update-pay-status', {}, headersB)).data?.message).toBe('支付成功');
    expect((await pay(ref)).data?.code).toBe(0);
    const row = await app.db.selectFrom('payments').selectAll().executeTakeFirstOrThrow();
    expect(row.status).toBe('paid');
    expect(await postingsOf(app.db, b)).toEqual([]);
  });

  it('renders the embedded page with the order and posts to the app origin only', async () => {
    const ref = await payString({ level: 1, type: 1 });
    const page = await app.inject({ method: 'GET', url: `${PAYMENT_PAGE_PATH}?order=${encodeURIComponent(ref)}` });
    expect(page.headers['content-type']).toContain('text/html');
    expect(page.body).toContain('实名认证支付验证');
    expect(page.body).toContain('1.00');
    expect(page.body).toContain('data-origin=""');
    expect(page.body).not.toContain("'*'");
    expect(String(page.headers['content-security-policy'])).toContain("frame-ancestors 'self'");
    const crafted = await app.inject({ method: 'GET', url: PAYMENT_PAGE_PATH, headers: { host: 'evil.test' } });
    expect(String(crafted.headers['content-security-policy'])).not.toContain('evil');
    const empty = await app.inject({ method: 'GET', url: `${PAYMENT_PAGE_PATH}?order=%3Cscript%3E` });
    expect(empty.body).toContain(PAYMENT_MESSAGES.unknownOrder);
    expect(empty.body).not.toContain('<script>');
  });

  it('reports a payment to the configured app origin only', async () => {
    const other = await buildTestServer({ now: clock.now }, { APP_ORIGIN: 'http://app.test:5173/' });
    try {
      const id = await memberId(other, '13900139000');
      const answer = await postJson(other, '/member/payment', { level: 1, type: 1 }, await loginHeaders(other, id));
      const ref = String(answer.data?.pay_string);
      const page = await other.inject({ method: 'GET', url: `${PAYMENT_PAGE_PATH}?order=${encodeURIComponent(ref)}` });
      expect(page.body).toContain('data-origin="http://app.test:5173"');
      expect(String(page.headers['content-security-policy'])).toContain('frame-ancestors http://app.test:5173;');
    } finally {
      await other.close();
    }
  });

  it('a production server without its own key and gateway refuses payments', async () => {
    const prod = await buildTestServer({ now: clock.now }, { NODE_ENV: 'production' });
    try {
      const id = await memberId(prod, '13900139000');
      const answer = await postJson(prod, '/member/payment', { num: 60, type: 3 }, await loginHeaders(prod, id));
      expect(answer.data).toEqual({ code: 0, message: PAYMENT_MESSAGES.unavailable });
      expect((await postJson(prod, '/pay/gateway/pay', { pay_string: 'x.y' })).status).toBe(404);
    } finally {
      await prod.close();
    }
  });

  const getJson = async (url: string, headers: Record<string, string>) =>
    (await app.inject({ method: 'GET', url, headers })).json() as { data: { user: { level_name: string } } };
  const orderRows = () =>
    app.db.selectFrom('payments').select(['order_no', 'purpose', 'num', 'status']).orderBy('id').execute();

  it('answers the unpaid order again for the same thing while its window lasts, one order for many at once', async () => {
    const first = await payString();
    expect(await payString()).toBe(first);
    const together = await Promise.all(Array.from({ length: 20 }, () => order({ num: 600, type: 3 })));
    expect(new Set(together.map((answer) => answer.data?.pay_string)).size).toBe(1);
    expect(together.every((answer) => answer.data?.code === 1)).toBe(true);
    // Another tier and the verification are other things, each with an order of its own.
    const verify = await payString({ level: 1, type: 1 });
    expect(new Set([first, together[0]?.data?.pay_string, verify]).size).toBe(3);
    expect(await orderRows()).toHaveLength(3);

    clock.advance(31 * 60_000);
    const later = await payString();
    expect(later).not.toBe(first);
    // A paid order is done with: the tier may be bought again, on a new order.
    await pay(later);
    expect(await payString()).not.toBe(later);
    expect((await vipRewards()).map((p) => p.amount)).toEqual([6_000]);
  });

  it.each([
    [0, { num: 60, type: 3 }, '超级VIP1'],
    [1, { num: 600, type: 3 }, '超级VIP2'],
    [2, { num: 3000, type: 3 }, '超级VIP3'],
  ])(
    'tier of card %i grants what the card says: its 生命果, its scroll yielding its 未来星, its level',
    async (index, body, level) => {
      const card = (await shopList(3, headersB)).product_list[index]!;
      expect(card.jifen).toBe(body.num);
      await pay(await payString(body));

      expect(await balanceOf(app.db, b, 'otayonii')).toBe(card.jifen! * 100);
      const [held, ...others] = (await shopList(3, headersB)).current_list;
      expect(others).toEqual([]);
      expect(held).toMatchObject({ name: card.name, service_name: card.service_name, day_left: card.day, earn: '0' });
      expect(minor(held!.total)).toBe(card.day * 100);
      for (const url of ['/member/user-info', '/member/index']) {
        expect((await getJson(url, headersB)).data.user.level_name).toBe(level);
      }

      // The scroll pays its 未来星 over its days, and then it is done.
      clock.advance(card.day * DAY_MS);
      const lists = await shopList(3, await loginHeaders(app, b));
      expect(lists.current_list).toEqual([]);
      expect(lists.finish_list).toEqual([expect.objectContaining({ name: card.name, day_left: 0 })]);
      expect(await balanceOf(app.db, b, 'magic_drill')).toBe(card.day * 100);
      await expectLedgerMatchesBalances(b);
    },
  );

  it('keeps the higher tier as the level, and a level of the member ladder as it is', async () => {
    await pay(await payString({ num: 3000, type: 3 }));
    await pay(await payString({ num: 60, type: 3 }));
    expect((await getJson('/member/user-info', headersB)).data.user.level_name).toBe('超级VIP3');
    expect((await shopList(3, headersB)).current_list).toHaveLength(2);

    await pay(await payString({ num: 60, type: 3 }, headersA));
    expect((await getJson('/member/user-info', headersA)).data.user.level_name).toBe('青铜会员');
    const vip = await app.db.selectFrom('member_vip').select('level').where('member_id', '=', a).executeTakeFirst();
    expect(vip?.level).toBe(1);
    await expectLedgerMatchesBalances(a);
    await expectLedgerMatchesBalances(b);
  });

  it.each([[{ num: 60, type: 3 }], [{ level: 1, type: 1 }]])(
    'refuses the order %j of a banned member, and the cashier an order made before the ban',
    async (body) => {
      const before = await payString(body);
      await app.db.updateTable('members').set({ status: 2, login_notice: '违规' }).where('id', '=', b).execute();
      expect((await order(body)).data).toEqual({ code: 0, message: PAYMENT_MESSAGES.restricted });
      expect((await pay(before)).data).toEqual({ code: 0, message: PAYMENT_MESSAGES.restricted });
      expect(await orderRows()).toEqual([expect.objectContaining({ status: 'pending' })]);
      expect(await postingsOf(app.db, b)).toEqual([]);
    },
  );

  it('takes the verification fee once: paid, it is never asked again and its status says paid', async () => {
    const ref = await payString({ level: 1, type: 1 });
    expect((await pay(ref)).data?.paid).toBe(true);
    expect((await postJson(app, '/user/update-pay-status', {}, headersB)).data?.message).toBe(
      PAYMENT_MESSAGES.accepted,
    );
    expect((await order({ level: 1, type: 1 })).data).toEqual({ code: 0, message: PAYMENT_MESSAGES.verifyPaid });
    expect((await pay(ref)).data).toEqual({ code: 0, message: PAYMENT_MESSAGES.paid });
    const page = await app.inject({ method: 'GET', url: `${PAYMENT_PAGE_PATH}?order=${encodeURIComponent(ref)}` });
    expect(page.body).toContain(PAYMENT_MESSAGES.paid);
    expect(page.body).not.toContain('确认支付');
    expect((await orderRows()).map((row) => row.status)).toEqual(['paid']);
  });

  it('does not charge the fee twice when an expired order is paid late beside a newer one', async () => {
    await payString({ level: 1, type: 1 });
    const expired = (await orderRows())[0]!.order_no;
    clock.advance(31 * 60_000);
    const newer = await payString({ level: 1, type: 1 });
    // The gateway took the first payment after its window; its notification still settles it.
    await postJson(app, '/pay/notify', await app.services.gateway!.pay(expired, 100));
    expect((await cashier(newer)).data).toEqual({ code: 0, message: PAYMENT_MESSAGES.verifyPaid });
    expect((await pay(newer)).data?.code).toBe(0);
    expect((await orderRows()).filter((row) => row.status === 'paid')).toHaveLength(1);
  });

  it('refuses a verification order of a member who is verified already', async () => {
    expect((await order({ level: 1, type: 1 }, headersA)).data).toEqual({
      code: 0,
      message: PAYMENT_MESSAGES.verified,
    });
    expect(await orderRows()).toEqual([]);
  });
});
