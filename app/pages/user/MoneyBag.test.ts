import { beforeEach, describe, expect, it } from 'vitest';
import type { MemberRecord } from '../../../contract/member';
import { createMemoryPlatform, reply } from '../../platform/memory';
import { createTestContext, type TestContext } from '../../platform/memory/context';
import { createMoneyBag } from './MoneyBag';

let ctx: TestContext;
let screen: ReturnType<typeof createMoneyBag>;
const p = () => ctx.platform;
let user: MemberRecord;
const withdrawals = () => p().requests.filter((r) => r.url.endsWith('/member/exchange'));
const infoCalls = () => p().requests.filter((r) => r.url.endsWith('/member/user-info'));

beforeEach(() => {
  ctx = createTestContext(createMemoryPlatform());
  user = { money: '88.66', withdraw_rate: 5 };
  p().server.on('/member/user-info', () => reply({ code: 1, message: '', user }));
  p().server.on('/member/exchange', () => reply({ code: 0, message: '请选择提现金额' }));
  screen = createMoneyBag(ctx);
});

describe('the wallet', () => {
  it('reloads the balance at every show, also on the return from the records', async () => {
    screen.onShow();
    await p().flush();
    expect(screen.state.member.money).toBe('88.66');
    screen.openRecords();
    expect(p().navigations).toEqual([{ kind: 'pushAfterPreload', url: 'pages/user/MoneyList' }]);
    user = { money: '68.66', withdraw_rate: 5 };
    screen.onShow();
    await p().flush();
    expect(screen.state.member.money).toBe('68.66');
    expect(infoCalls().map((r) => r.method)).toEqual(['POST', 'POST']);
  });

  it('sends 0 with "alipay" when no amount is chosen, shows the answer and reloads', async () => {
    screen.withdraw();
    await p().flush();
    expect(withdrawals().map((r) => [r.method, r.data])).toEqual([['POST', { number: 0, type: 'alipay' }]]);
    expect(p().toasts).toEqual([expect.objectContaining({ title: '请选择提现金额', icon: 'none' })]);
    expect(infoCalls()).toHaveLength(1);
  });

  it('keeps one amount chosen: 20 then 300 leaves 300, which stays chosen after the request', async () => {
    screen.choose(20);
    screen.choose(300);
    expect(screen.state.chosen).toBe(300);
    screen.withdraw();
    await p().flush();
    expect(withdrawals()[0]?.data).toEqual({ number: 300, type: 'alipay' });
    expect(screen.state.chosen).toBe(300);
  });

  it('offers the six amounts in order', () => {
    expect(screen.state.amounts.map((a) => a.label)).toEqual([
      '20元',
      '300元',
      '1000元',
      '3000元',
      '5000元',
      '10000元',
    ]);
  });
});
