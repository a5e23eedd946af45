/*
 * Checks how a content item travels from a list to a detail screen: the route built for it, the
 * JSON copy under htmlStr, and the read back from that slot. The route cases compare exact
 * strings, the hand-over cases follow storage and navigation together, and the last table feeds
 * unusable stored values and expects the empty item.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryPlatform } from '../platform/memory';
import { createTestContext } from '../platform/memory/context';
import { contentRoute, openContent, openPoster, readHandedContent } from './content';

const EMPTY = { id: '', title: '', content: '', create_time: '', media: '', pic: '', url: '' };

/**
 * The title and content keep their raw spaces and ampersands, while the same characters in media
 * become %20 and %26, so a change in what gets encoded breaks the exact match.
 */
const AUDIO_URL =
  'pages/business/Audio?title=周末 活动&预告&ctn=<p>a&b</p>&time=2026-01-01 16:00' +
  '&media=http%3A%2F%2Fcdn.test%2Fa%20b.mp3%3Fx%3D1%26y%3D2';

const ITEM = {
  id: 7,
  title: '周末 活动&预告',
  content: '<p>a&b</p>',
  create_time: '2026-01-01 16:00',
  media: 'http://cdn.test/a b.mp3?x=1&y=2',
  pic: '',
  url: '',
};

describe('hand-over routes', () => {
  it.each([
    [0, 'pages/business/Article?id=7'],
    [
      1,
      'pages/business/Video?title=周末 活动&预告&ctn=<p>a&b</p>&time=2026-01-01 16:00' +
        '&media=http%3A%2F%2Fcdn.test%2Fa%20b.mp3%3Fx%3D1%26y%3D2',
    ],
    [2, AUDIO_URL],
  ] as const)('kind %d opens %s, only the media encoded', (kind, url) => {
    expect(contentRoute(ITEM, kind)).toBe(url);
  });
});

describe('handing an item over', () => {
  it('stores the item as listed and pushes its screen once loaded', () => {
    const ctx = createTestContext();
    // The extra field tells the two shapes apart: the stored JSON keeps it, but reading back
    // yields just the seven fields of ShownContent.
    const listed = { ...ITEM, extra: 'kept' };
    openContent({ storage: ctx.storage, nav: ctx.platform.nav }, listed, 2);
    expect(JSON.parse(ctx.storage.get('htmlStr'))).toEqual(listed);
    expect(ctx.platform.navigations).toEqual([{ kind: 'pushAfterPreload', url: AUDIO_URL }]);
    expect(readHandedContent(ctx.storage)).toEqual(ITEM);
    // Read again on a second visit: the slot is not consumed.
    expect(readHandedContent(ctx.storage)).toEqual(ITEM);
  });

  it('opens a slide on the notice detail screen', () => {
    const ctx = createTestContext();
    // The slide lacks four of the fields, which read back as '' through EMPTY below.
    openPoster({ storage: ctx.storage, nav: ctx.platform.nav }, { id: 1, title: 's', pic: '/p.png' });
    expect(ctx.platform.navigations).toEqual([{ kind: 'push', url: 'pages/task/Poster' }]);
    expect(readHandedContent(ctx.storage)).toEqual({ ...EMPTY, id: 1, title: 's', pic: '/p.png' });
  });

  // The rows fail at different depths: no text at all, a parse error, JSON that is no item, and an
  // item whose object title and null content each turn into ''.
  it.each([
    ['nothing stored', {}],
    ['text that is not JSON', { htmlStr: '{oops' }],
    ['a list', { htmlStr: '[1,2]' }],
    ['fields of the wrong type', { htmlStr: '{"title":{"a":1},"content":null}' }],
  ])('shows an empty item for %s', (_case, storage) => {
    const ctx = createTestContext(createMemoryPlatform({ storage }));
    expect(readHandedContent(ctx.storage)).toEqual(EMPTY);
  });
});
