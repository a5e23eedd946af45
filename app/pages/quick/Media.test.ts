import { describe, expect, it } from 'vitest';
import { createMemoryPlatform, reply } from '../../platform/memory';
import { createTestContext } from '../../platform/memory/context';
import { createMedia } from './Media';

const ARTICLE = {
  id: 5,
  title: '新手必读',
  content: '<p>x</p>',
  create_time: '2026-01-01 16:00',
  media: '',
  pic: '',
  url: '',
};
const REPORT = { ...ARTICLE, id: 9, title: '报道', pic: '/p.png', url: 'https://example.com/n' };

function setup(path: string, answer: object) {
  const platform = createMemoryPlatform();
  const ctx = createTestContext(platform);
  platform.server.on(path, () => reply({ code: 1, message: '', ...answer }));
  return { platform, ctx };
}

describe('media reports', () => {
  it('lists the reports and opens one outside the app, staying on the list', async () => {
    const { platform, ctx } = setup('/member/media-list', { media_list: [REPORT] });
    const model = createMedia(ctx);
    model.onLoad();
    await platform.flush();
    expect(platform.requests[0]).toMatchObject({ url: 'http://api.test/member/media-list', method: 'POST' });
    expect(model.state.lists[0]).toEqual([REPORT]);
    model.open(REPORT);
    expect(platform.openedUrls).toEqual(['https://example.com/n']);
    expect(platform.navigations).toEqual([]);
  });
});
