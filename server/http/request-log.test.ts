/*
 * Checks the request log from outside: a server started with production settings writes its lines
 * into memory, requests are injected, and the request id in the answer's header leads to the
 * matching line. That id joins the two sides, so the tests cover both how it is chosen (kept from
 * the caller or issued) and what the line under it may and may not hold. The server sits in one
 * shared variable, which the helper fills and the hook after a test closes.
 */
import { Writable } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { buildTestServer, loginHeaders, memberId } from '../testing';

let app: FastifyInstance;
afterEach(() => app.close());

/** The process's random prefix and a counter. */
const ISSUED = /^[A-Za-z0-9_-]{12}-[0-9a-z]+$/;

/** A production server whose log lines are kept, parsed, for the test to read. */
async function loggedServer(env: Record<string, string> = {}) {
  // Both arrays fill while the server runs: `lines` for checks on single fields, `raw` for
  // searching the whole output for text that must not be there.
  const lines: Record<string, unknown>[] = [];
  const raw: string[] = [];
  const logStream = new Writable({
    write(chunk: Buffer, _encoding, done) {
      // A chunk may carry several lines, and its closing newline leaves an empty piece that
      // `filter(Boolean)` drops. Each line must arrive whole in its chunk, or `JSON.parse` throws.
      for (const line of chunk.toString('utf8').split('\n').filter(Boolean)) {
        raw.push(line);
        lines.push(JSON.parse(line) as Record<string, unknown>);
      }
      done();
    },
  });
  // `env` is spread last, so a test can override the defaults, as the one with `ACCESS_LOG: '0'`
  // adds to them.
  app = await buildTestServer({ logStream }, { NODE_ENV: 'production', LOG_LEVEL: 'info', ...env });
  return { lines, raw };
}

describe('request logs', () => {
  it.each([
    // A route behind the member check, and the home data, which reads its log-in itself.
    ['/task/index', '/task/index?mobile=13800138000&code=246810'],
    ['/member/index', '/member/index?mobile=13800138000&code=246810'],
  ])(
    'writes one line per request of %s with the route pattern, status, duration, member and request id',
    async (route, url) => {
      const { lines, raw } = await loggedServer();
      const id = await memberId(app, '13800138000');
      const headers = await loginHeaders(app, id);
      const res = await app.inject({ url, headers: { ...headers, 'x-request-id': 'edge-7f3a.42' } });
      expect(res.statusCode).toBe(200);
      expect(res.headers['x-request-id']).toBe('edge-7f3a.42');

      // Comparing the filtered list with an array of one element also proves that no second line
      // was written under this id.
      const ofRequest = lines.filter((line) => line.reqId === 'edge-7f3a.42');
      expect(ofRequest).toEqual([
        expect.objectContaining({
          level: 30,
          msg: 'request',
          method: 'GET',
          route,
          status: 200,
          ms: expect.any(Number),
          memberId: id,
        }),
      ]);
      // The search covers the output since the start, the log-in included. The bare `?` rules out
      // any query string, not just these two parameters.
      const text = raw.join('\n');
      for (const secret of [headers['x-api-key']!, '246810', 'mobile=', '?']) expect(text).not.toContain(secret);
    },
  );

  it('names no member before a log-in, and keeps a log-in password out', async () => {
    const { lines, raw } = await loggedServer();
    const res = await app.inject({
      method: 'POST',
      url: '/user/login',
      payload: { mobile: '13800138000', password: 'zerquin2026' },
    });
    // The request sent no id, so the one in the answer is the only way to find its line.
    const line = lines.find((l) => l.reqId === res.headers['x-request-id']);
    expect(line).toMatchObject({ route: '/user/login', status: 200 });
    expect(line).not.toHaveProperty('memberId');
    expect(raw.join('\n')).not.toContain('zerquin2026');
  });

  it.each([
    ['a short plain id', 'a1B2-c3_d4.e5:f6', true],
    ['an id longer than 64 characters', 'x'.repeat(65), false],
    ['an id with spaces', 'one two', false],
    ['an id with markup', '<script>', false],
    ['an id with quotes', '"},{"level":60', false],
    ['no id', undefined, false],
  ])('%s: kept %s', async (_, given, kept) => {
    const { lines } = await loggedServer();
    const res = await app.inject({
      url: '/home/domain?type=2',
      headers: given === undefined ? {} : { 'x-request-id': given },
    });
    const answered = res.headers['x-request-id'];
    if (kept) expect(answered).toBe(given);
    else expect(answered).toMatch(ISSUED);
    // Whichever id was answered, exactly one line carries it, so a rejected id is replaced in the
    // log as well as in the header.
    expect(lines.filter((line) => line.reqId === answered)).toHaveLength(1);
  });

  it('issues every request an id of its own', async () => {
    await loggedServer();
    const ids = new Set<unknown>();
    for (let i = 0; i < 5; i += 1) ids.add((await app.inject({ url: '/home/domain?type=2' })).headers['x-request-id']);
    expect(ids.size).toBe(5);
  });

  it('keeps the balancer polls out, and writes nothing per request with the lines off', async () => {
    const polled = await loggedServer();
    await app.inject({ url: '/health' });
    expect(polled.lines.filter((line) => line.msg === 'request')).toEqual([]);
    // The next `loggedServer` call overwrites `app`, and the hook closes only the last one, so the
    // first server has to be closed here.
    await app.close();

    const off = await loggedServer({ ACCESS_LOG: '0' });
    const res = await app.inject({ url: '/home/domain?type=2' });
    expect(res.headers['x-request-id']).toMatch(ISSUED);
    expect(off.lines.filter((line) => line.msg === 'request')).toEqual([]);
  });
});
