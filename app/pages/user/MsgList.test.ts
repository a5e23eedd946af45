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

describe('paging', () => {
  it('starts at the first kind and page on every show, replacing the list', async () => {
    expect(screen.state.tabs.map((t) => t.name)).toEqual(['图文说', '视频说', '音频说']);
    screen.onShow();
    await p().flush();
    expect(p().requests[0]).toMatchObject({ method: 'POST', data: { tab: 1, page: 1 } });
    expect(screen.state.list.map((n) => n.id)).toEqual([1, 2]);
  });

  it('appends on reaching the bottom, and an empty page adds nothing', async () => {
    screen.onShow();
    await p().flush();
    screen.onReachBottom();
    screen.onReachBottom();
    await p().flush();
    expect(bodies()).toEqual([
      { tab: 1, page: 1 },
      { tab: 1, page: 2 },
      { tab: 1, page: 3 },
    ]);
    expect(screen.state.list.map((n) => n.id)).toEqual([1, 2, 3]);
  });

  it('starts again from page 1 of the same kind after coming back from page 3', async () => {
    screen.onShow();
    screen.onReachBottom();
    screen.onReachBottom();
    await p().flush();
    screen.onShow();
    await p().flush();
    expect(screen.state.list.map((n) => n.id)).toEqual([1, 2]);
    screen.onReachBottom();
    expect(bodies().at(-1)).toEqual({ tab: 1, page: 2 });
  });

  it('sends tab 2 and page 1 for "视频说" and replaces the list, empty without a list', async () => {
    screen.onShow();
    screen.onReachBottom();
    await p().flush();
    screen.changeTabber(1);
    expect(screen.state.inx).toBe(1);
    expect(bodies().at(-1)).toEqual({ tab: 2, page: 1 });
    await p().flush();
    expect(screen.state.list.map((n) => n.id)).toEqual([21]);
    screen.changeTabber(2);
    await p().flush();
    expect(screen.state.list).toEqual([]);
  });

  it('drops an answer that arrives after another kind was chosen', async () => {
    let lateAnswer: () => void = () => undefined;
    p().server.on('/member/notice-list', (request) =>
      request.data.tab === 1
        ? new Promise((resolve) => (lateAnswer = () => resolve(reply({ code: 1, message: '', list: [notice(1)] }))))
        : reply({ code: 1, message: '', list: [notice(21)] }),
    );
    screen.onShow();
    screen.changeTabber(1);
    await p().flush();
    lateAnswer();
    await p().flush();
    expect(screen.state.list.map((n) => n.id)).toEqual([21]);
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
