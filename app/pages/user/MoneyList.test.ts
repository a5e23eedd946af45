import { describe, expect, it } from 'vitest';
import type { WithdrawalRecord } from '../../../contract/wallet';
import { createMemoryPlatform, reply } from '../../platform/memory';
import { createTestContext } from '../../platform/memory/context';
import { createMoneyList, settlementText } from './MoneyList';

const record: WithdrawalRecord = {
  id: 3,
  number: '20.00',
  fee: '1.00',
  actual: '19.00',
  method: '支付宝',
  account: '13800138000',
  status: 0,
  status_text: '审核中',
  create_time: '2026-01-01 16:00',
};

describe('the withdrawal records', () => {
  it.each([
    ['a list', { list: [record] }, [record]],
    ['no list', {}, []],
  ])('load once with type 1; an answer with %s shows it', async (_case, payload, shown) => {
    const ctx = createTestContext(createMemoryPlatform());
    ctx.platform.server.on('/member/exchange-list', () => reply({ code: 1, message: '', ...payload }));
    const screen = createMoneyList(ctx);
    screen.onLoad();
    await ctx.platform.flush();
    expect(ctx.platform.requests.map((r) => [r.method, r.data])).toEqual([['POST', { type: 1 }]]);
    expect(screen.state.list).toEqual(shown);
  });
});

describe('a withdrawal record', () => {
  it.each([
    ['under review', { status: 0, status_text: '审核中' }, '手续费1.00元 · 实际到账19.00元 · 支付宝'],
    ['paid out', { status: 1, status_text: '已到账' }, '手续费1.00元 · 实际到账19.00元 · 支付宝'],
    ['rejected', { status: 2, status_text: '已驳回' }, '实际到账0.00元 · 20.00元已退回余额 · 支付宝'],
  ] as const)('%s says what reached the account', (_case, change, text) => {
    expect(settlementText({ ...record, ...change })).toBe(text);
  });
});
