import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryPlatform, reply, type ServerRequest } from '../../platform/memory';
import { createTestContext } from '../../platform/memory/context';
import { buyTotal, createMarket, INTERSTITIAL_DELAY_MS, MARKET_TITLE, STAR_MARKET_TITLE } from './Market';

const ORDER = { id: 7, number: 3, total_price: '4.5' };

function setup(
  base: Record<string, unknown> = { buy_price: '1.5', deal_num_n: '10', buy_num_n: '3', show_search: true },
) {
  const platform = createMemoryPlatform({ storage: { header_obj: '{"X-Api-Key":"t"}' } });
  const ctx = createTestContext(platform);
  const seen: ServerRequest[] = [];
  const pages: Record<number, unknown[] | undefined> = { 1: [ORDER] };
  platform.server.on('/order/index', (request) => {
    seen.push(request);
    return reply({ code: 1, message: '', base });
  });
  platform.server.on('/order/list', (request) => {
    seen.push(request);
    const list = pages[Number(request.data.page)];
    return reply(list === undefined ? { code: 1, message: '' } : { code: 1, message: '', list });
  });
  for (const path of ['/order/buy', '/order/match']) {
    platform.server.on(path, (request) => {
      seen.push(request);
      return reply({ code: 0, message: '交易密码错误' });
    });
  }
  const model = createMarket(ctx);
  return { platform, ctx, model, seen, pages };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('star market', () => {
  it.each([
    [{}, MARKET_TITLE, undefined],
    [{ type: '2' }, STAR_MARKET_TITLE, '2'],
  ])('opened with %j is titled %j and sends type %j', async (query, title, type) => {
    const { platform, model, seen } = setup();
    model.onLoad(query);
    model.onShow();
    await platform.flush();
    expect(model.state.title).toBe(title);
    expect(seen.map((r) => [r.path, r.data.type])).toEqual([
      ['/order/index', type],
      ['/order/list', type],
    ]);
    expect(seen.every((r) => r.method === 'POST' && 'type' in r.data === (type !== undefined))).toBe(true);
    expect(seen[1]?.data).toMatchObject({ tab: 1, page: 1, mobile: '' });
  });

  it('starts with eleven spaces before the tab title', () => {
    expect(MARKET_TITLE).toBe('           星星市场');
  });

  it.each([
    ['3', '1.5', 4.5],
    ['', '1.5', 0],
    ['1', '0.29', 0.29],
    ['3', '0.33', 0.99],
    ['2', '1.005', 2.01],
    ['1', '0.999', 0.99],
    ['0', '1.5', 0],
  ])('totals %j × %j as %j', (number, price, total) => {
    expect(buyTotal(number, price)).toBe(total);
  });

  it('sends a buy form of untouched fields with null members and no price', async () => {
    const { platform, model, seen } = setup();
    model.onLoad({});
    model.onShow();
    await platform.flush();
    model.openBuy();
    model.confirm();
    await platform.flush();
    const buy = seen.find((r) => r.path === '/order/buy');
    expect(buy?.data).toEqual({ type: 2, number: null, password: null, times: 1, ver: '3.0.8' });
    expect(Object.keys(buy?.data ?? {})).toEqual(['type', 'number', 'password', 'times', 'ver']);
    expect(platform.toasts.at(-1)).toMatchObject({ title: '交易密码错误', icon: 'none' });
    expect(model.state.popupShow).toBe(false);
    expect(seen.filter((r) => r.path === '/order/list')).toHaveLength(2);
  });

  it.each([
    ['1.50', true],
    ['1.5', true],
    ['', false],
    ['1.4', false],
  ])('checks a typed price %j against the guide price 1.5 numerically (sent: %s)', async (price, sent) => {
    const { platform, model, seen } = setup();
    model.onLoad({});
    model.onShow();
    await platform.flush();
    model.openBuy();
    model.edit('number', '3');
    model.edit('price', '1.6');
    model.edit('price', price);
    model.confirm();
    await platform.flush();
    expect(seen.some((r) => r.path === '/order/buy')).toBe(sent);
    if (!sent) {
      expect(platform.toasts.at(-1)).toMatchObject({ title: '买入价格:1.5', icon: 'none' });
      expect(model.state.popupShow).toBe(true);
    }
  });

  it('gives the open form the guide price when the figures arrive, and the check passes on it', async () => {
    const { platform, model, seen } = setup();
    model.onLoad({});
    model.openBuy();
    model.edit('number', '2');
    model.onShow();
    await platform.flush();
    model.confirm();
    await platform.flush();
    expect(seen.find((r) => r.path === '/order/buy')?.data).toMatchObject({ number: '2', price: '1.5' });
  });

  it('sells into an order with its figures and the typed password', async () => {
    const { platform, model, seen } = setup();
    model.onLoad({ type: '2' });
    model.onShow();
    await platform.flush();
    model.openSell(ORDER);
    model.edit('password', '654321');
    model.confirm();
    await platform.flush();
    const match = seen.find((r) => r.path === '/order/match');
    expect(match?.data).toEqual({
      type: 'sell',
      number: 3,
      total: '4.5',
      order_id: 7,
      password: '654321',
      ver: '3.0.8',
    });
    expect(platform.loading).toContainEqual(expect.objectContaining({ title: '正在处理中..' }));
  });

  it('pages on from 1 after a return to the tab, and past an empty page', async () => {
    const { platform, model, seen } = setup();
    model.onLoad({});
    model.onShow();
    await platform.flush();
    model.onReachBottom();
    model.onReachBottom();
    await platform.flush();
    expect(model.state.pages[0]).toBe(3);
    model.onShow();
    await platform.flush();
    expect(model.state.lists[0]).toEqual([ORDER]);
    model.onReachBottom();
    await platform.flush();
    const pagesAsked = seen.filter((r) => r.path === '/order/list').map((r) => r.data.page);
    expect(pagesAsked).toEqual([1, 2, 3, 1, 2]);
  });

  it('drops a page 2 that arrives after the pull-down refresh answered page 1', async () => {
    const { platform, model, seen } = setup();
    const FRESH = { id: 9, number: 5, total_price: '7.5' };
    const LATE = { id: 8, number: 1, total_price: '1.5' };
    let releasePage2 = (): void => undefined;
    platform.server.on('/order/list', (request) => {
      seen.push(request);
      if (Number(request.data.page) === 2) {
        return new Promise((resolve) => (releasePage2 = () => resolve(reply({ code: 1, message: '', list: [LATE] }))));
      }
      return reply({ code: 1, message: '', list: seen.length > 2 ? [FRESH] : [ORDER] });
    });
    model.onLoad({});
    model.onShow();
    await platform.flush();
    model.onReachBottom();
    await platform.flush();
    model.onPullDownRefresh();
    await platform.flush();
    expect(model.state.lists[0]).toEqual([FRESH]);
    releasePage2();
    await platform.flush();

    expect(model.state.lists[0]).toEqual([FRESH]);
    expect(model.state.pages[0]).toBe(1);
    model.onReachBottom();
    await platform.flush();
    expect(seen.filter((r) => r.path === '/order/list').map((r) => r.data.page)).toEqual([1, 2, 1, 2]);
  });

  it('changes nothing when answers arrive after the screen has gone', async () => {
    const { platform, model, ctx } = setup();
    const held: Array<() => void> = [];
    for (const path of ['/order/list', '/order/buy']) {
      platform.server.on(
        path,
        () =>
          new Promise((resolve) => held.push(() => resolve(reply({ code: 1, message: '挂单成功', list: [ORDER] })))),
      );
    }
    model.onLoad({});
    model.openBuy();
    model.edit('number', '3');
    model.confirm();
    await platform.flush();
    const before = JSON.stringify(model.state);
    const toasts = platform.toasts.length;
    ctx.unload(model);
    for (const release of held) release();
    await platform.flush();
    expect(JSON.stringify(model.state)).toBe(before);
    expect(platform.toasts).toHaveLength(toasts);
    expect(platform.requests.filter((r) => r.url.endsWith('/order/list'))).toEqual([]);
  });

  it('writes coin_type and opens the records', () => {
    const { platform, model, ctx } = setup();
    model.onLoad({ type: '2' });
    model.goRecord();
    expect(ctx.storage.get('coin_type')).toBe('2');
    expect(platform.navigations).toEqual([{ kind: 'push', url: 'pages/trade/TradeRecord?id=2' }]);
  });

  it('shows the interstitial once, 25 s after load, unless it is still loading', async () => {
    const { platform, model } = setup();
    model.onLoad({});
    model.onReady();
    const ad = platform.adverts.interstitial[0]!;
    ad.emitLoad();
    vi.advanceTimersByTime(INTERSTITIAL_DELAY_MS - 1);
    expect(ad.shows).toBe(0);
    vi.advanceTimersByTime(1);
    await platform.flush();
    expect(ad.shows).toBe(1);
    vi.advanceTimersByTime(INTERSTITIAL_DELAY_MS * 2);
    expect(ad.shows).toBe(1);

    const second = setup();
    second.model.onLoad({});
    second.model.onReady();
    vi.advanceTimersByTime(INTERSTITIAL_DELAY_MS);
    expect(second.platform.adverts.interstitial[0]!.shows).toBe(0);
  });
});
