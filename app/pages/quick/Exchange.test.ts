import { beforeEach, describe, expect, it } from 'vitest';
import type { MemberRecord } from '../../../contract/member';
import type { GoodsItem } from '../../../contract/wallet';
import { createMemoryPlatform, reply } from '../../platform/memory';
import { createTestContext, type TestContext } from '../../platform/memory/context';
import { CONFIRM_TITLE, createExchange, DEFAULT_GOODS_PIC, EXCHANGING_TEXT, goodsPic } from './Exchange';

const goods = (id: number, overrides: Partial<GoodsItem> = {}): GoodsItem => ({
  id,
  name: `商品${id}`,
  pic: `https://cdn.test/${id}.png`,
  price: '100',
  max: 5,
  ...overrides,
});

let ctx: TestContext;
let screen: ReturnType<typeof createExchange>;
const p = () => ctx.platform;
let user: MemberRecord;
let exchangeAnswer: { code: number; message: string };
const calls = (path: string) => p().requests.filter((r) => r.url.endsWith(path));

beforeEach(() => {
  ctx = createTestContext(createMemoryPlatform());
  user = { auth: 1, magic_drill: '520.00' };
  exchangeAnswer = { code: 1, message: '兑换成功' };
  p().server.on('/member/index', () => reply({ code: 1, message: '', user }));
  p().server.on('/product/exchange-list', (request) => {
    const { type, page } = request.data as { type: number; page: number };
    const list = type === 1 ? (page <= 3 ? [goods(page * 10 + 1), goods(page * 10 + 2)] : undefined) : [];
    return reply(list ? { code: 1, message: '', list } : { code: 1, message: '' });
  });
  p().server.on('/product/exchange-product', () => reply(exchangeAnswer));
  screen = createExchange(ctx);
});

describe('loading', () => {
  it.each([
    [-1, true],
    [0, true],
    [1, false],
    [undefined, false],
  ])('a member with auth %s is sent to the real-name check: %s', async (auth, sent) => {
    user = auth === undefined ? {} : { auth };
    screen.onLoad();
    await p().flush();
    expect(p().navigations).toEqual(sent ? [{ kind: 'pushAfterPreload', url: 'pages/user/Attestation' }] : []);
    expect(ctx.store.state.user_obj).toEqual(user);
  });

  it('loads the goods, pages on, and keeps each tab its own list and counter', async () => {
    screen.onLoad();
    screen.onReachBottom();
    await p().flush();
    expect(screen.state.lists[0]?.map((g) => g.id)).toEqual([11, 12, 21, 22]);
    screen.changeTab(1);
    await p().flush();
    expect(screen.state.lists[1]).toEqual([]);
    expect(screen.state.pages).toEqual([2, 1]);
    expect(calls('/product/exchange-list').map((r) => r.data)).toEqual([
      { type: 1, page: 1 },
      { type: 1, page: 2 },
      { type: 2, page: 1 },
    ]);
    expect(calls('/product/exchange-list')[0]?.method).toBe('POST');
  });

  it('refreshes on pull-down: the current tab from page 1 and the member, with "刷新成功"', async () => {
    screen.onLoad();
    screen.onReachBottom();
    await p().flush();
    screen.onPullDownRefresh();
    expect(p().toasts.at(-1)).toMatchObject({ title: '刷新成功', icon: 'success' });
    expect(p().pullDown).toEqual(['stop']);
    await p().flush();
    expect(screen.state.lists[0]?.map((g) => g.id)).toEqual([11, 12]);
    expect(calls('/member/index')).toHaveLength(2);
  });
});

describe('exchanging', () => {
  const item = goods(7, { name: '星际保温杯' });

  it('asks first, and a cancel sends nothing', async () => {
    void screen.exchange(item);
    expect(p().modals[0]?.options).toEqual({ title: CONFIRM_TITLE, content: '确定兑换星际保温杯?', showCancel: true });
    p().answerModal(false);
    await p().flush();
    expect(calls('/product/exchange-product')).toEqual([]);
    expect(p().loading).toEqual([]);
  });

  it('a success on goods page 3 reloads the goods from page 1 and the member', async () => {
    screen.onLoad();
    screen.onReachBottom();
    screen.onReachBottom();
    await p().flush();
    expect(screen.state.lists[0]).toHaveLength(6);
    user = { auth: 1, magic_drill: '420.00' };

    const done = screen.exchange(item);
    p().answerModal(true);
    await done;
    await p().flush();
    expect(calls('/product/exchange-product').map((r) => [r.method, r.data])).toEqual([['POST', { id: 7 }]]);
    expect(p().loading).toEqual([{ kind: 'show', title: EXCHANGING_TEXT }, { kind: 'hide' }]);
    expect(p().toasts.at(-1)).toMatchObject({ title: '兑换成功', icon: 'none' });
    expect(calls('/product/exchange-list').at(-1)?.data).toEqual({ type: 1, page: 1 });
    expect(screen.state.pages[0]).toBe(1);
    expect(screen.state.lists[0]?.map((g) => g.id)).toEqual([11, 12]);
    expect(ctx.store.state.user_obj.magic_drill).toBe('420.00');
  });

  it('a refusal shows the reason and reloads nothing', async () => {
    screen.onLoad();
    await p().flush();
    exchangeAnswer = { code: 0, message: '未来星余额不足' };
    const before = p().requests.length;
    const done = screen.exchange(item);
    p().answerModal(true);
    await done;
    await p().flush();
    expect(p().toasts.at(-1)).toMatchObject({ title: '未来星余额不足', icon: 'none' });
    expect(p().requests.length).toBe(before + 1);
  });
});

describe('the rows', () => {
  it.each([
    ['', DEFAULT_GOODS_PIC],
    ['https://cdn.test/a.png', 'https://cdn.test/a.png'],
  ])('a goods item with pic %j shows %s', (pic, shown) => {
    expect(goodsPic({ pic })).toBe(shown);
  });
});
