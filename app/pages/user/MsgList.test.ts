import { beforeEach, describe, expect, it } from 'vitest';
import type { Notice } from '../../../contract/mine';
import { createMemoryPlatform, reply } from '../../platform/memory';
import { createTestContext, type TestContext } from '../../platform/memory/context';
import { createMsgList } from './MsgList';

const notice = (id: number, overrides: Partial<Notice> = {}): Notice => ({
  id,
  title: `公告${id}`,
  content: `<p>内容${id}</p>`,
  create_time: '2026-01-01 08:00',
  media: '',
  pic: '',
  url: '',
  ...overrides,
});

let ctx: TestContext;
let screen: ReturnType<typeof createMsgList>;
const p = () => ctx.platform;
/** What the server answers per `tab` and `page`; pages not listed answer no `list`. */
let pages: Record<string, Notice[]>;
const bodies = () => p().requests.map((r) => r.data);

beforeEach(() => {
  ctx = createTestContext(createMemoryPlatform());
  pages = {
    '1/1': [notice(1), notice(2)],
    '1/2': [notice(3)],
    '2/1': [notice(21, { media: 'https://cdn.test/v.mp4?a=1&b=2' })],
  };
  p().server.on('/member/notice-list', (request) => {
    const list = pages[`${String(request.data.tab)}/${String(request.data.page)}`];
    return reply(list ? { code: 1, message: '', list } : { code: 1, message: '' });
  });
  screen = createMsgList(ctx);
});

const shown = () => screen.state.lists[screen.state.inx]?.map((n) => n.id);

describe('paging', () => {
  it('starts the shown kind again from page 1 at every show, also on the return from page 3', async () => {
    screen.onShow();
    screen.onReachBottom();
    screen.onReachBottom();
    await p().flush();
    expect(shown()).toEqual([1, 2, 3]);
    screen.onShow();
    await p().flush();
    expect(shown()).toEqual([1, 2]);
    screen.onReachBottom();
    expect(bodies()).toEqual([
      { tab: 1, page: 1 },
      { tab: 1, page: 2 },
      { tab: 1, page: 3 },
      { tab: 1, page: 1 },
      { tab: 1, page: 2 },
    ]);
    expect(p().requests[0]?.method).toBe('POST');
  });

  it('sends tab 2 and page 1 for "视频说"', async () => {
    screen.onShow();
    screen.onReachBottom();
    await p().flush();
    screen.changeTabber(1);
    expect(bodies().at(-1)).toEqual({ tab: 2, page: 1 });
    await p().flush();
    expect(shown()).toEqual([21]);
  });
});

describe('opening a notice', () => {
  const tricky = notice(7, {
    title: 'A & B 公告',
    content: '<p>x=1&y=2</p>',
    create_time: '2026-01-02 09:30',
    media: 'https://cdn.test/m a.mp3?x=1&y=2',
  });

  it.each([
    [0, 'pages/business/Article?id=7'],
    [
      1,
      'pages/business/Video?title=A & B 公告&ctn=<p>x=1&y=2</p>&time=2026-01-02 09:30' +
        '&media=https%3A%2F%2Fcdn.test%2Fm%20a.mp3%3Fx%3D1%26y%3D2',
    ],
    [
      2,
      'pages/business/Audio?title=A & B 公告&ctn=<p>x=1&y=2</p>&time=2026-01-02 09:30' +
        '&media=https%3A%2F%2Fcdn.test%2Fm%20a.mp3%3Fx%3D1%26y%3D2',
    ],
  ])('kind %i: hands the notice over and opens %s, encoding only the media', (kind, url) => {
    screen.changeTabber(kind);
    screen.openNotice(tricky);
    expect(JSON.parse(p().storage.get('htmlStr') as string)).toEqual(tricky);
    expect(p().navigations).toEqual([{ kind: 'pushAfterPreload', url }]);
  });
});
