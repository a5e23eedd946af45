/*
 * Exercises server discovery against the memory platform, first alone and then through createHttp.
 * The lone cases inspect what each answer leaves under domain and adList, since the returned
 * promise never settles and storage is the only result. Because of that, tests start discovery
 * without awaiting it and flush the platform to let the answer be handled. The last group shows a
 * request without a stored base URL triggering discovery, and a later one using what it stored.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { loadConfig } from '../config';
import { createMemoryPlatform, reply, type MemoryPlatform, type ServerAnswer } from '../platform/memory';
import { createDomain } from './domain';
import { createHttp } from './http';
import { createStorage, type AppStorage } from './storage';

const BOOT = 'http://boot.test';

let platform: MemoryPlatform;
let storage: AppStorage;
let discover: ReturnType<typeof createDomain>;

beforeEach(() => {
  platform = createMemoryPlatform();
  storage = createStorage(platform.storage);
  // The page origin passed here differs from BOOT, so the expected URLs show that discovery uses
  // the bootstrap setting.
  discover = createDomain({ platform, storage, config: loadConfig({ ZQ_BOOTSTRAP_URL: BOOT }, 'http://page.test') });
});

describe('server discovery', () => {
  it('asks the bootstrap server with a plain GET, no headers and no fields', async () => {
    // Stored headers are put in place so that the exact request match below proves they are not
    // sent along.
    storage.set('header_obj', JSON.stringify({ 'X-Api-Key': 't' }));
    platform.server.on('/home/domain?type=2', () => reply({ domain: 'http://api.test', adList: [] }));
    // Awaiting this call would hang the test, as the promise it returns is never resolved or
    // rejected.
    void discover();
    await platform.flush();
    expect(platform.requests).toEqual([{ url: `${BOOT}/home/domain?type=2`, method: 'GET', timeout: 60000 }]);
  });

  // Domain and list are judged separately, so one may change while the other stays. An empty
  // domain keeps the old one, whereas an empty list is a real value and replaces the old list. The
  // HTTP status is not consulted: the row with status 500 still stores its domain.
  it.each<[string, ServerAnswer, { domain: string; adList: string[] | '' }]>([
    [
      'domain and adList',
      reply({ domain: 'http://api.test', adList: ['945', '946'] }),
      { domain: 'http://api.test', adList: ['945', '946'] },
    ],
    [
      'an empty domain beside an ad list',
      reply({ domain: '', adList: ['945'] }),
      { domain: 'http://old.test', adList: ['945'] },
    ],
    ['no adList', reply({ domain: 'http://api.test' }), { domain: 'http://api.test', adList: ['old'] }],
    ['an empty ad list', reply({ domain: 'http://api.test', adList: [] }), { domain: 'http://api.test', adList: [] }],
    ['no data', { data: { code: 0, message: 'x' } }, { domain: 'http://old.test', adList: ['old'] }],
    [
      'a body that is not JSON',
      { statusCode: 502, data: 'Bad Gateway' },
      { domain: 'http://old.test', adList: ['old'] },
    ],
    [
      'an answer of HTTP 500',
      reply({ domain: 'http://api.test' }, '', 1, 500),
      { domain: 'http://api.test', adList: ['old'] },
    ],
  ])('stores what an answer with %s carries', async (_, answer, expected) => {
    // Old values are seeded so that a field left untouched can be told from one that was
    // overwritten.
    storage.set('domain', 'http://old.test');
    storage.set('adList', ['old']);
    platform.server.on('/home/domain', () => answer);
    void discover();
    await platform.flush();
    expect({ domain: storage.get('domain'), adList: storage.get('adList') }).toEqual(expected);
    expect(platform.toasts).toEqual([]);
  });

  it('logs the answer data', async () => {
    platform.server.on('/home/domain', () => reply({ domain: 'http://api.test', adList: ['1'] }));
    void discover();
    await platform.flush();
    expect(platform.debugLines).toContainEqual({
      value: { domain: 'http://api.test', adList: ['1'] },
      where: 'common/domain.ts',
    });
  });

  it('on a transport failure stores the bootstrap base URL itself', async () => {
    // The throw stands for a request that gets no answer, which takes the rejection branch, unlike
    // the 502 and 500 rows above that still arrive as answers.
    platform.server.on('/home/domain', () => {
      throw new Error('request:fail timeout');
    });
    void discover();
    await platform.flush();
    expect(storage.get('domain')).toBe(BOOT);
    expect(platform.debugText().some((line) => line.includes('request:fail timeout'))).toBe(true);
  });

  it('never completes, whatever the answer', async () => {
    platform.server.on('/home/domain', () => reply({ domain: 'http://api.test' }));
    let settled = false;
    // Both handlers set the flag, so a rejection would be caught as well as a resolution.
    discover().then(
      () => (settled = true),
      () => (settled = true),
    );
    await platform.flush();
    // Seeing the stored domain first proves the answer was already handled, so the unsettled
    // promise is not merely one still waiting.
    expect(storage.get('domain')).toBe('http://api.test');
    expect(settled).toBe(false);
  });

  it('lets the last answer to arrive win', async () => {
    const answers = [
      { domain: 'http://first.test', release: () => {} },
      { domain: 'http://second.test', release: () => {} },
    ];
    let call = 0;
    platform.server.on('/home/domain', () => {
      // Requests take their entry in order of arrival, and release does nothing until the matching
      // request has come in. That is why the platform is flushed before the first release.
      const mine = answers[call++]!;
      return new Promise((resolve) => (mine.release = () => resolve(reply({ domain: mine.domain }))));
    });
    void discover();
    void discover();
    await platform.flush();
    // The second answer is let through first and stores its domain; the first then lands later and
    // overwrites it, so arrival order decides and not the order of asking.
    answers[1]!.release();
    await platform.flush();
    answers[0]!.release();
    await platform.flush();
    expect(storage.get('domain')).toBe('http://first.test');
  });
});

describe('a fresh install', () => {
  it('reaches no server with its first request; the next one, after discovery, goes to the stored base URL', async () => {
    const http = createHttp({ platform, storage, discover });
    platform.server.on('/home/domain', () => reply({ domain: 'http://api.test', adList: ['945'] }));
    platform.server.on('http://api.test/member/index', () => reply({ code: 1, user: { nickname: 'a' } }));
    let first = false;
    // Not awaited, since this request stays pending: discovery is called in its place and never
    // completes.
    http('/member/index').then(() => (first = true));
    await platform.flush();
    expect(first).toBe(false);
    expect(platform.requests.map((request) => request.url)).toEqual([`${BOOT}/home/domain?type=2`]);
    // Can be awaited now, because discovery has stored a base URL and the request goes straight to
    // it.
    const second = await http('/member/index');
    expect(second).toEqual({ code: 1, user: { nickname: 'a' } });
    expect(platform.requests.map((request) => request.url)).toEqual([
      `${BOOT}/home/domain?type=2`,
      'http://api.test/member/index',
    ]);
  });

  it('retries discovery from every request while the bootstrap answer has no domain', async () => {
    const http = createHttp({ platform, storage, discover });
    // The answer carries a list but no domain, so the base URL stays unset and the second request
    // asks the bootstrap server again. The list is stored all the same.
    platform.server.on('/home/domain', () => reply({ adList: ['945'] }));
    void http('/member/index');
    await platform.flush();
    void http('/member/index');
    await platform.flush();
    expect(platform.requests.map((request) => request.url)).toEqual([
      `${BOOT}/home/domain?type=2`,
      `${BOOT}/home/domain?type=2`,
    ]);
    expect(storage.get('adList')).toEqual(['945']);
  });
});
