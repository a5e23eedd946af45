import { describe, expect, it, vi } from 'vitest';
import { buildQueryUrl, createNetwork, TransportError, type NetDeps } from './net';

describe('buildQueryUrl', () => {
  it.each<[string, Record<string, unknown> | undefined, string]>([
    ['/a', undefined, '/a'],
    ['/a', {}, '/a'],
    ['/a', { page: 1, type: 2 }, '/a?page=1&type=2'],
    ['/a?x=1', { page: 2 }, '/a?x=1&page=2'],
    ['/a?', { page: 2 }, '/a?page=2'],
    ['/a', { q: 'a b&c=d' }, '/a?q=a%20b%26c%3Dd'],
    ['/a', { 名: '星' }, '/a?%E5%90%8D=%E6%98%9F'],
    ['/a', { obj: { a: 1 }, list: [1, 2] }, '/a?obj=%7B%22a%22%3A1%7D&list=%5B1%2C2%5D'],
    ['/a', { gone: undefined, empty: null, no: false }, '/a?empty=&no=false'],
    ['/a#top', { p: 1 }, '/a?p=1#top'],
  ])('%s + %j → %s', (url, data, expected) => {
    expect(buildQueryUrl(url, data)).toBe(expected);
  });
});

/** A network over a scripted fetch and a hand-driven timer. */
function setup(answer: (url: string, init: RequestInit) => Promise<Response>) {
  const timers: Array<{ handler: () => void; ms: number; cleared: boolean }> = [];
  const fetch = vi.fn((input: RequestInfo | URL, init?: RequestInit) => answer(String(input), init ?? {}));
  const deps: NetDeps = {
    fetch: fetch as unknown as typeof globalThis.fetch,
    setTimeout: (handler, ms) => timers.push({ handler, ms, cleared: false }) - 1,
    clearTimeout: (id) => {
      const timer = timers[id];
      if (timer) timer.cleared = true;
    },
    createObjectURL: () => 'blob:local/1',
  };
  return { net: createNetwork(deps), fetch, timers, deps };
}

const hangUntilAborted = (_url: string, init: RequestInit): Promise<Response> =>
  new Promise((_resolve, reject) => {
    init.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
  });

describe('request', () => {
  it('sends GET fields in the query string, without a body', async () => {
    const { net, fetch } = setup(async () => new Response('{"code":1,"data":{"a":1}}', { status: 200 }));
    const answer = await net.request({
      url: 'https://api.example/member/index',
      method: 'GET',
      data: { page: 1 },
      headers: { 'X-Api-Key': 'k' },
    });
    expect(answer).toEqual({ statusCode: 200, data: { code: 1, data: { a: 1 } } });
    const [url, init] = fetch.mock.calls[0]!;
    expect(url).toBe('https://api.example/member/index?page=1');
    expect(init?.method).toBe('GET');
    expect(init?.body).toBeUndefined();
    expect(init?.headers).toEqual({ 'X-Api-Key': 'k' });
  });

  it('sends POST fields as a JSON body, keeping a caller content type', async () => {
    const { net, fetch } = setup(async () => new Response('{}'));
    await net.request({ url: '/p', method: 'POST', data: { type: 2 } });
    await net.request({ url: '/p', method: 'POST', headers: { 'content-type': 'application/json;charset=utf-8' } });
    expect(fetch.mock.calls[0]![1]).toMatchObject({
      method: 'POST',
      body: '{"type":2}',
      headers: { 'Content-Type': 'application/json' },
    });
    expect(fetch.mock.calls[1]![1]).toMatchObject({
      body: '{}',
      headers: { 'content-type': 'application/json;charset=utf-8' },
    });
  });

  it.each([
    ['a JSON body', '{"code":0}', 500, { code: 0 }],
    ['a text body', '<html>busy</html>', 502, '<html>busy</html>'],
    ['an empty body', '', 204, ''],
  ])('answers %s with its status', async (_label, body, status, data) => {
    const { net } = setup(async () => new Response(status === 204 ? null : body, { status }));
    await expect(net.request({ url: '/x', method: 'GET' })).resolves.toEqual({ statusCode: status, data });
  });

  it('rejects a network failure', async () => {
    const { net } = setup(() => Promise.reject(new TypeError('Failed to fetch')));
    await expect(net.request({ url: '/x', method: 'GET' })).rejects.toThrow(TransportError);
  });

  it('aborts after the default time-out and clears its timer on an answer', async () => {
    const slow = setup(hangUntilAborted);
    const pending = slow.net.request({ url: '/slow', method: 'GET' });
    expect(slow.timers[0]!.ms).toBe(60000);
    slow.timers[0]!.handler();
    await expect(pending).rejects.toMatchObject({ reason: 'timeout' });

    const quick = setup(async () => new Response('1'));
    await quick.net.request({ url: '/quick', method: 'GET', timeout: 500 });
    expect(quick.timers[0]).toMatchObject({ ms: 500, cleared: true });
  });

  it("ends the fetch when the caller's signal fires, before or while it runs", async () => {
    const { net, fetch, timers } = setup(hangUntilAborted);
    const caller = new AbortController();
    const pending = net.request({ url: '/slow', method: 'GET', signal: caller.signal });
    caller.abort();
    await expect(pending).rejects.toMatchObject({ reason: 'abort' });
    expect(timers[0]).toMatchObject({ cleared: true });

    await expect(net.request({ url: '/late', method: 'GET', signal: caller.signal })).rejects.toMatchObject({
      reason: 'abort',
    });
    expect(fetch).toHaveBeenCalledTimes(1);
  });
});

describe('upload and download', () => {
  it('uploads a picked file with the form fields and no JSON content type', async () => {
    const { fetch, deps } = setup(async () => new Response('{"code":1,"data":"/u/1.jpg"}'));
    const file = new File(['img'], 'proof.jpg', { type: 'image/jpeg' });
    deps.pickedFile = (url) => (url === 'blob:picked' ? file : undefined);
    const network = createNetwork(deps);
    const answer = await network.upload({
      url: '/upload/upload',
      filePath: 'blob:picked',
      name: 'file',
      headers: { 'Content-Type': 'application/json', 'X-Api-Key': 'k' },
      formData: { id: '7' },
    });
    expect(answer).toEqual({ statusCode: 200, data: { code: 1, data: '/u/1.jpg' } });
    const init = fetch.mock.calls[0]![1]!;
    expect(init.headers).toEqual({ 'X-Api-Key': 'k' });
    const form = init.body as FormData;
    expect(form.get('id')).toBe('7');
    expect((form.get('file') as File).name).toBe('proof.jpg');
  });

  it('fetches an unknown path into a blob before uploading it', async () => {
    const { net, fetch } = setup(async (url) =>
      url.startsWith('blob:') ? new Response(new Blob(['x'], { type: 'image/png' })) : new Response('{}'),
    );
    await net.upload({ url: '/up', filePath: 'blob:elsewhere', name: 'file' });
    expect(fetch.mock.calls.map((call) => call[0])).toEqual(['blob:elsewhere', '/up']);
    expect(((fetch.mock.calls[1]![1]!.body as FormData).get('file') as File).name).toBe('upload.png');
  });

  it('downloads into an object URL', async () => {
    const { net } = setup(async () => new Response(new Blob(['v']), { status: 200 }));
    await expect(net.download('https://cdn.example/v.mp4')).resolves.toEqual({
      statusCode: 200,
      tempFilePath: 'blob:local/1',
    });
  });
});
