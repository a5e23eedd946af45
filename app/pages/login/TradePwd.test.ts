import { beforeEach, describe, expect, it } from 'vitest';
import { createMemoryPlatform, reply } from '../../platform/memory';
import { createTestContext, type TestContext } from '../../platform/memory/context';
import { createTradePwd, tradeDigits } from './TradePwd';

let ctx: TestContext;
let screen: ReturnType<typeof createTradePwd>;
const p = () => ctx.platform;

beforeEach(() => {
  ctx = createTestContext(createMemoryPlatform());
  screen = createTradePwd(ctx);
});

it.each([
  ['123456', '123456'],
  ['1234567', '123456'],
  ['12a3', '123'],
  ['', ''],
])('keeps %j as %j', (typed, kept) => {
  expect(tradeDigits(typed)).toBe(kept);
});

describe('setting the trade password', () => {
  it('sends even when both fields are empty, without an overlay', async () => {
    p().server.on('/member/init-charge-password', () => reply({ code: 0, message: '请输入交易密码' }));
    screen.submit();
    await p().flush();
    expect(p().requests[0]?.data).toEqual({ charge_pwd: '', repeat_charge_pwd: '' });
    expect(p().loading).toEqual([]);
    expect(p().toasts).toEqual([{ title: '请输入交易密码', icon: 'none' }]);
    expect(p().navigations).toEqual([]);
  });

  it('switches to the home tab on code 1', async () => {
    p().server.on('/member/init-charge-password', () => reply({ code: 1, message: '设置成功' }));
    screen.input('charge_pwd', '1234567');
    screen.input('repeat_charge_pwd', '123456');
    screen.submit();
    await p().flush();
    expect(p().requests[0]?.data).toEqual({ charge_pwd: '123456', repeat_charge_pwd: '123456' });
    expect(p().toasts.at(-1)).toEqual({ title: '设置成功', icon: 'none' });
    expect(p().navigations).toEqual([{ kind: 'switchTab', url: 'pages/tabbar/Index' }]);
  });
});
