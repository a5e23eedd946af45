import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Kysely } from 'kysely';
import { openDatabase } from '../db/database';
import { migrate } from '../db/migrate';
import { migrations } from '../db/migrations/index';
import type { Database } from '../db/schema';
import { seedContent } from '../db/seed-content';
import { PAGE_SIZE, formatCreateTime, latestNotice, listBoard, listGuide, listNotices, listSliders } from './content';

const NOW = Date.UTC(2026, 0, 1, 8);
let db: Kysely<Database>;

beforeEach(async () => {
  db = openDatabase(':memory:').db;
  await migrate(db, migrations, { dialect: 'sqlite' }, () => NOW);
});
afterEach(() => db.destroy());

async function addNotices(kind: number, count: number, base = NOW) {
  const rows = Array.from({ length: count }, (_, i) => ({
    kind,
    title: `公告${kind}-${i + 1}`,
    content: `<p>${i + 1}</p>`,
    media: '',
    created_at: base - i * 60_000,
  }));
  await db.insertInto('notices').values(rows).execute();
}

describe('formatCreateTime', () => {
  it.each([
    [Date.UTC(2026, 0, 1, 8, 5), '2026-01-01 16:05'],
    // Past midnight in China while still the previous day in UTC.
    [Date.UTC(2025, 11, 31, 16, 30), '2026-01-01 00:30'],
  ])('shows %d as %s', (ms, text) => {
    expect(formatCreateTime(ms)).toBe(text);
  });
});

describe('notices', () => {
  it('pages one kind newest first, with an empty page past the end', async () => {
    await addNotices(1, PAGE_SIZE + 3);
    await addNotices(2, 2);
    const first = await listNotices(db, 1, 1);
    const second = await listNotices(db, 1, 2);
    expect(first.map((n) => n.title)).toEqual(Array.from({ length: PAGE_SIZE }, (_, i) => `公告1-${i + 1}`));
    expect(second.map((n) => n.title)).toEqual(['公告1-11', '公告1-12', '公告1-13']);
    expect(await listNotices(db, 1, 3)).toEqual([]);
    expect(first[0]).toMatchObject({
      content: '<p>1</p>',
      create_time: '2026-01-01 16:00',
      media: '',
      pic: '',
      url: '',
    });
  });

  it.each([[0], [4], [-1]])('answers an empty list for kind %d', async (kind) => {
    await addNotices(0, 2);
    await addNotices(4, 2);
    expect(await listNotices(db, kind, 1)).toEqual([]);
  });

  it('gives the newest home notice to the home screen, and none before there is one', async () => {
    expect(await latestNotice(db)).toBeUndefined();
    await addNotices(1, 1, NOW + 1000);
    await addNotices(0, 3);
    expect(await latestNotice(db)).toEqual({ id: expect.any(Number), title: '公告0-1', content: '<p>1</p>' });
  });
});

describe('sliders and guide', () => {
  it('keeps each banner to its own slides in their order', async () => {
    const slide = (place: string, sort: number, title: string) => ({
      place,
      sort,
      title,
      pic: `/p/${title}.png`,
      content: '',
      media: '',
      url: '',
      created_at: NOW,
    });
    await db
      .insertInto('sliders')
      .values([slide('home', 2, 'b'), slide('vip', 1, 'v'), slide('home', 1, 'a')])
      .execute();
    expect((await listSliders(db)).map((s) => [s.title, s.pic])).toEqual([
      ['a', '/p/a.png'],
      ['b', '/p/b.png'],
    ]);
    expect((await listSliders(db, 'vip')).map((s) => s.title)).toEqual(['v']);
    expect(await listSliders(db, 'market')).toEqual([]);
  });

  it('lists only articles in the guide', async () => {
    const article = (kind: number, sort: number, title: string) => ({
      kind,
      sort,
      title,
      content: '',
      media: '',
      pic: '',
      created_at: NOW,
    });
    await db
      .insertInto('articles')
      .values([article(0, 2, '二'), article(1, 0, '视频'), article(0, 1, '一')])
      .execute();
    expect((await listGuide(db)).map((a) => a.title)).toEqual(['一', '二']);
  });
});

describe('demo content', () => {
  it('fills an empty install once and leaves written content alone', async () => {
    await seedContent(db, NOW);
    const guide = await listGuide(db);
    expect(guide.length).toBeGreaterThan(0);
    expect(await listSliders(db)).not.toEqual([]);
    expect(await latestNotice(db)).toBeDefined();
    for (const kind of [1, 2, 3]) expect(await listNotices(db, kind, 1)).not.toEqual([]);
    const board = await listBoard(db, 3, 1);
    expect(board.map((e) => e.rank)).toEqual(Array.from({ length: PAGE_SIZE }, (_, i) => i + 1));

    await db.deleteFrom('sliders').execute();
    await seedContent(db, NOW);
    expect(await listGuide(db)).toHaveLength(guide.length);
    expect(await listSliders(db)).not.toEqual([]);
  });
});
