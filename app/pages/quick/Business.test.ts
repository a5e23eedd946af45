import { describe, expect, it } from 'vitest';
import { createMemoryPlatform, reply } from '../../platform/memory';
import { createTestContext } from '../../platform/memory/context';
import { createBusiness } from './Business';

const ARTICLE = {
  id: 5,
  title: '新手必读',
  content: '<p>x</p>',
  create_time: '2026-01-01 16:00',
  media: '',
  pic: '',
  url: '',
};

function setup(path: string, answer: object) {
  const platform = createMemoryPlatform();
  const ctx = createTestContext(platform);
  platform.server.on(path, () => reply({ code: 1, message: '', ...answer }));
  return { platform, ctx };
}

describe('new-member guide', () => {
  it('asks for the guide with an empty POST and lists its articles', async () => {
    const { platform, ctx } = setup('/member/article-list', { know_list: [ARTICLE] });
    const model = createBusiness(ctx);
    model.onLoad();
    await platform.flush();
    expect(platform.requests[0]).toMatchObject({
      url: 'http://api.test/member/article-list',
      method: 'POST',
      data: {},
    });
    expect(model.state.lists[0]).toEqual([ARTICLE]);
  });

  it('opens a row as an article, handing the item over', async () => {
    const { platform, ctx } = setup('/member/article-list', { know_list: [ARTICLE] });
    const model = createBusiness(ctx);
    model.onLoad();
    await platform.flush();
    model.open(ARTICLE);
    expect(JSON.parse(ctx.storage.get('htmlStr'))).toEqual(ARTICLE);
    expect(platform.navigations).toEqual([{ kind: 'pushAfterPreload', url: 'pages/business/Article?id=5' }]);
  });
});
