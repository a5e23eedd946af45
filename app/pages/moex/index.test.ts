import { describe, expect, it } from 'vitest';
import { createMemoryPlatform, reply } from '../../platform/memory';
import { createTestContext } from '../../platform/memory/context';
import { createIndex, GUARD_TEXT, logoOf } from './index';

const card = (title: string, url = '') => ({
  color: '#123456',
  title,
  rmb: '1.5',
  total: '10',
  percent: '0',
  url,
  message: `${title}市场暂未开放`,
});

function setup(
  loggedIn: boolean,
  member: Record<string, unknown> = { code: 1, message: '', slidersmarket: [{ id: 1, pic: '/p.png' }] },
) {
  const platform = createMemoryPlatform({
    storage: loggedIn ? { header_obj: '{"X-Api-Key":"t"}' } : {},
    autoAnswerModals: false,
  });
  const ctx = createTestContext(platform);
  const asked: string[] = [];
  platform.server.on('/member/index', () => {
    asked.push('/member/index');
    return reply(member);
  });
  platform.server.on('/order/market-index', () => {
    asked.push('/order/market-index');
    return reply([card('未来星', '/pages/quick/Market?type=2'), card('生命果'), card('现金红包')]);
  });
  return { platform, ctx, asked, model: createIndex(ctx) };
}

describe('market overview', () => {
  it('gives logos by position, whatever the cards are', () => {
    expect([0, 1, 2].map(logoOf)).toEqual(['/static/moex/0@3x.png', '/static/moex/1@3x.png', '/static/moex/2@3x.png']);
  });

  it('loads the banner and the cards; an empty url toasts the card’s message', async () => {
    const { platform, model } = setup(true);
    model.onLoad();
    await platform.flush();
    expect(model.state.sliders).toHaveLength(1);
    expect(model.state.cards.map((c) => c.title)).toEqual(['未来星', '生命果', '现金红包']);
    model.openCard(model.state.cards[1]!);
    model.openCard(model.state.cards[0]!);
    expect(platform.toasts.map((t) => [t.title, t.icon])).toEqual([['生命果市场暂未开放', 'none']]);
    expect(platform.navigations).toEqual([{ kind: 'push', url: '/pages/quick/Market?type=2' }]);
  });

  it('empties the banner when the answer has no slidersmarket', async () => {
    const { platform, model } = setup(true, { code: 1, message: '' });
    model.onLoad();
    await platform.flush();
    expect(model.state.sliders).toEqual([]);
  });

  it('asks a logged-out member to log in, and still asks for the cards, on load and on pull-down', async () => {
    const { platform, model, asked } = setup(false);
    model.onLoad();
    model.onPullDownRefresh();
    await platform.flush();
    expect(platform.modals.map((m) => m.options.content)).toEqual([GUARD_TEXT, GUARD_TEXT]);
    expect(asked).toEqual(['/order/market-index', '/order/market-index']);
  });
});
