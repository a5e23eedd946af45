import { beforeEach, describe, expect, it } from 'vitest';
import type { LedgerEntry } from '../../../contract/wallet';
import { createMemoryPlatform, reply } from '../../platform/memory';
import { createTestContext, type TestContext } from '../../platform/memory/context';
import { createAccountList, isCredit } from './AccountList';

const entry = (id: number, amount = '+1.00'): LedgerEntry => ({
  id,
  amount,
  balance: '10.00',
  account_name: '生命果',
  title: '广告任务奖励',
  create_time: '2026-01-01 16:00',
});

let ctx: TestContext;
let screen: ReturnType<typeof createAccountList>;
const p = () => ctx.platform;
/** Pages by `tab/page`; any other page answers without `list`. */
let pages: Record<string, LedgerEntry[]>;
const bodies = () => p().requests.map((r) => r.data);
const shown = () => screen.state.lists[screen.state.inx]?.map((e) => e.id);

beforeEach(() => {
  ctx = createTestContext(createMemoryPlatform());
  pages = { '1/1': [entry(1), entry(2)], '1/2': [entry(3)], '1/3': [entry(4)], '5/1': [entry(50)] };
  p().server.on('/member/money-log', (request) => {
    const list = pages[`${String(request.data.tab)}/${String(request.data.page)}`];
    return reply(list ? { code: 1, message: '', list } : { code: 1, message: '' });
  });
  screen = createAccountList(ctx);
});

describe('the bill center', () => {
  it('"生命果" scrolled to page 3, then "奖励", sends tab 5 with page 1', async () => {
    screen.onLoad();
    screen.onReachBottom();
    screen.onReachBottom();
    await p().flush();
    expect(shown()).toEqual([1, 2, 3, 4]);
    screen.changeTabber(3);
    await p().flush();
    expect(bodies()).toEqual([
      { tab: 1, page: 1 },
      { tab: 1, page: 2 },
      { tab: 1, page: 3 },
      { tab: 5, page: 1 },
    ]);
    expect(shown()).toEqual([50]);
    expect(screen.state.pages).toEqual([1]);
  });

  it.each([
    [1, 2],
    [2, 4],
  ])('tab index %i asks for ledger %i', async (index, tab) => {
    screen.changeTabber(index);
    expect(bodies().at(-1)).toEqual({ tab, page: 1 });
    await p().flush();
    expect(shown()).toEqual([]);
  });

  it('an append answer without a list keeps the entries', async () => {
    screen.onLoad();
    screen.onReachBottom();
    screen.onReachBottom();
    screen.onReachBottom();
    await p().flush();
    expect(shown()).toEqual([1, 2, 3, 4]);
    expect(screen.state.pages).toEqual([4]);
  });

  it.each([
    ['+1.00', true],
    ['-20.00', false],
  ])('%s is a credit: %s', (amount, credit) => {
    expect(isCredit(entry(1, amount))).toBe(credit);
  });
});
