import { describe, expect, it } from 'vitest';
import { createMemoryPlatform, reply, type ServerRequest } from '../../platform/memory';
import { createTestContext } from '../../platform/memory/context';
import { createTradeBonus } from './TradeBonus';
import { createTradeComplaint } from './TradeComplaint';
import { createTradeRule } from './TradeRule';

function context() {
  const platform = createMemoryPlatform({ storage: { header_obj: '{"X-Api-Key":"t"}' } });
  return { platform, ctx: createTestContext(platform) };
}

describe('trade complaint', () => {
  it.each([
    [{ code: 1, message: '投诉已提交，请等待平台处理' }, [{ kind: 'back', delta: 1 }]],
    [{ code: 0, message: '请填写投诉内容' }, []],
  ])('shows the answer %j for 2 s and goes back only when it was taken', async (answer, navigations) => {
    const { platform, ctx } = context();
    const seen: ServerRequest[] = [];
    platform.server.on('/order/complaint', (request) => {
      seen.push(request);
      return reply(answer);
    });
    const model = createTradeComplaint(ctx);
    model.onLoad({ id: '12', order: 'ZQ12' });
    model.submit();
    await platform.flush();
    expect(seen.map((r) => [r.method, r.data])).toEqual([['POST', { id: '12', comment: '' }]]);
    expect(platform.toasts).toEqual([expect.objectContaining({ title: answer.message, icon: 'none', duration: 2000 })]);
    expect(platform.navigations).toEqual(navigations);
    expect(model.state.order).toBe('ZQ12');
  });
});

describe('trade bonus', () => {
  it('holds the otayonii group first and switches tabs without asking again', async () => {
    const { platform, ctx } = context();
    let asked = 0;
    const entry = { id: 1, amount: '0.1', title: '交易手续费分红', create_time: '2026-01-01 16:00' };
    platform.server.on('/order/bonus-list', () => {
      asked += 1;
      return reply({ code: 1, message: '', otayonii: [], magic_drill: [entry] });
    });
    const model = createTradeBonus(ctx);
    model.onLoad();
    await platform.flush();
    expect([model.state.inx, model.state.groups]).toEqual([2, [[], [entry]]]);
    model.tabTap(3);
    expect([model.shown(), asked]).toEqual([[entry], 1]);
  });
});

describe('trade rules', () => {
  it('takes both texts from the server, and the button does nothing', async () => {
    const { platform, ctx } = context();
    platform.server.on('/order/trade-rule', () =>
      reply({ code: 1, message: '', content: '<p>规则</p>', notice: '<p>提示</p>' }),
    );
    const model = createTradeRule(ctx);
    model.onLoad();
    await platform.flush();
    model.agree();
    expect(model.state.rule).toEqual({ content: '<p>规则</p>', notice: '<p>提示</p>' });
    expect([platform.navigations, platform.toasts]).toEqual([[], []]);
  });
});
