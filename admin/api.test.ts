import { afterEach, describe, expect, expectTypeOf, it, vi } from 'vitest';
import { ApiError, request } from './api';

afterEach(() => vi.unstubAllGlobals());

/** A fetch that answers `answer` and keeps what it was asked. */
function answering(status: number, answer: unknown) {
  const fetch = vi.fn(async (_url: string, _init: RequestInit) => new Response(JSON.stringify(answer), { status }));
  vi.stubGlobal('fetch', fetch);
  return fetch;
}

describe('the console client', () => {
  it.each([
    ['GET /operator/members/:id', { params: { id: 6 } }, '/operator/members/6'],
    ['GET /operator/members', { query: { q: '138 00', page: 2 } }, '/operator/members?q=138+00&page=2'],
    [
      'GET /operator/complaints',
      { query: { state: 'open', q: '', page: 1 } },
      '/operator/complaints?state=open&page=1',
    ],
    ['GET /operator/dashboard', undefined, '/operator/dashboard'],
  ] as const)('%s asks %s as %s', async (call, input, url) => {
    const fetch = answering(200, { code: 1, data: { list: [] }, message: '' });
    await (request as (call: string, input?: object) => Promise<unknown>)(call, input);
    expect(fetch.mock.calls[0]?.[0]).toBe(url);
    expect(fetch.mock.calls[0]?.[1].method).toBe('GET');
  });

  it('posts the body as JSON with the CSRF token, and reads a refusal as an error with its message', async () => {
    const fetch = answering(400, { code: 400, data: null, message: '金额填写有误' });
    const call = request('POST /operator/members/:id/adjust', {
      params: { id: 6 },
      body: { account: 'money', amount: -1, reason: '' },
    });
    await expect(call).rejects.toEqual(new ApiError('金额填写有误', 400));
    const [url, init] = fetch.mock.calls[0]!;
    expect(url).toBe('/operator/members/6/adjust');
    expect(init.method).toBe('POST');
    expect(JSON.parse(String(init.body))).toEqual({ account: 'money', amount: -1, reason: '' });
    expect(new Headers(init.headers).has('x-csrf-token')).toBe(true);
  });

  it('types each call from the table', () => {
    type Adjust = Awaited<ReturnType<typeof request<'POST /operator/members/:id/adjust'>>>['data'];
    expectTypeOf<Adjust['balance']>().toEqualTypeOf<string>();
    // @ts-expect-error: a call the table has not
    void (() => request('GET /operator/nowhere'));
    // @ts-expect-error: the member's number is a path part the call needs
    void (() => request('GET /operator/members/:id', {}));
  });
});
