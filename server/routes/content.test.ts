import { afterEach, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { PAGE_SIZE } from '../services/content';
import { buildTestServer, loginHeaders, memberId, postJson } from '../testing';

let app: FastifyInstance | undefined;
afterEach(() => app?.close());

async function signedIn(): Promise<{ app: FastifyInstance; headers: Record<string, string> }> {
  app = await buildTestServer();
  return { app, headers: await loginHeaders(app, await memberId(app, app.settings.demo.aMobile)) };
}

describe('guide and media reports', () => {
  it.each([
    ['/member/article-list', 'know_list'],
    ['/member/media-list', 'media_list'],
  ])('%s answers its items without a log-in, with or without a body', async (url, field) => {
    app = await buildTestServer();
    const withBody = await postJson(app, url, {});
    const bare = await app.inject({ method: 'POST', url });
    expect(withBody.data).toMatchObject({ code: 1 });
    const items = withBody.data?.[field] as Record<string, unknown>[];
    expect(items.length).toBeGreaterThan(0);
    expect(Object.keys(items[0] ?? {}).sort()).toEqual([
      'content',
      'create_time',
      'id',
      'media',
      'pic',
      'title',
      'url',
    ]);
    expect(bare.json().data[field]).toEqual(items);
  });

  it('gives media reports a picture and an outside link', async () => {
    app = await buildTestServer();
    const { data } = await postJson(app, '/member/media-list', {});
    for (const item of data?.media_list as { pic: string; url: string }[]) {
      expect(item.pic).toMatch(/^\/static\//);
      expect(item.url).toMatch(/^https:\/\//);
    }
  });

  it('answers empty lists on an install without demo content', async () => {
    app = await buildTestServer({ seedDemo: false });
    expect((await postJson(app, '/member/article-list', {})).data).toMatchObject({ code: 1, know_list: [] });
  });
});

describe('leader boards', () => {
  it('pages each board from the top and answers an empty list past the end', async () => {
    const { app, headers } = await signedIn();
    const page = async (tab: number | string, n: number | string) =>
      (await postJson(app, '/home/phb', { tab, page: n }, headers)).data as { code: number; list: { rank: number }[] };

    const first = await page(3, 1);
    expect(first.code).toBe(1);
    expect(first.list.map((e) => e.rank)).toEqual(Array.from({ length: PAGE_SIZE }, (_, i) => i + 1));
    expect((await page('3', '2')).list[0]?.rank).toBe(PAGE_SIZE + 1);
    expect((await page(3, 99)).list).toEqual([]);
    expect((await page(1, 1)).list[0]).toEqual({
      rank: 1,
      name: expect.stringMatching(/\*\*$/),
      pic: expect.stringMatching(/^\/static\//),
      info: expect.stringContaining('团队'),
    });
  });

  it.each([[{ tab: 0, page: 1 }], [{ tab: 4, page: 1 }], [{ tab: 1, page: 0 }], [{ tab: 1, page: 'x' }], [{ tab: 1 }]])(
    'refuses %j',
    async (body) => {
      const { app, headers } = await signedIn();
      const res = await postJson(app, '/home/phb', body, headers);
      expect(res.data?.list).toBeUndefined();
      expect(res.message).toBeTruthy();
    },
  );

  it('stays silent for a caller without a log-in', async () => {
    app = await buildTestServer();
    const res = await postJson(app, '/home/phb', { tab: 1, page: 1 });
    expect(res.data).toEqual({ status: 401 });
  });
});
