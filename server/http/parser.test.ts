import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildTestServer, rawRequest } from '../testing';

let app: FastifyInstance;
let port: number;

beforeAll(async () => {
  app = await buildTestServer({ seedDemo: false });
  await app.listen({ port: 0, host: '127.0.0.1' });
  port = (app.server.address() as AddressInfo).port;
});

afterAll(() => app.close());

const long = 'a'.repeat(20_000);

/** Requests Fastify or Node's parser refuses before any route runs; each marker must not come back. */
const PARSER_CASES: [string, string, number, string][] = [
  [
    'a bad percent-encoding',
    'GET /user/login%zz?marker=m4rk3r HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n',
    400,
    'm4rk3r',
  ],
  [
    'Content-Length beside Transfer-Encoding',
    'POST /user/login HTTP/1.1\r\nHost: x\r\nContent-Length: 4\r\nTransfer-Encoding: chunked\r\n\r\n0\r\n\r\n',
    400,
    'login',
  ],
  [
    'a bad chunk',
    'POST /user/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nTransfer-Encoding: chunked\r\n\r\nzz\r\nm4rk3r\r\n',
    400,
    'm4rk3r',
  ],
  ['a header without a colon', 'GET /home/domain HTTP/1.1\r\nHost: x\r\nm4rk3r\r\n\r\n', 400, 'm4rk3r'],
  ['raw UTF-8 in the path', 'GET /user/登录m4rk3r HTTP/1.1\r\nHost: x\r\n\r\n', 400, 'm4rk3r'],
  ['a URL over 16 KB', `GET /home/domain?q=${long} HTTP/1.1\r\nHost: x\r\n\r\n`, 431, 'aaaa'],
  ['headers over 16 KB', `GET /home/domain HTTP/1.1\r\nHost: x\r\nX-Big: ${long}\r\n\r\n`, 431, 'aaaa'],
  ['no Host', 'GET /home/domain?type=2&m4rk3r=1 HTTP/1.1\r\nConnection: close\r\n\r\n', 400, 'm4rk3r'],
  ['no Host over HTTP/1.0', 'GET /home/domain?type=2&m4rk3r=1 HTTP/1.0\r\n\r\n', 400, 'm4rk3r'],
];

describe('requests the parser refuses', () => {
  it.each(PARSER_CASES)('%s answer the envelope without echoing the request', async (_name, bytes, status, marker) => {
    const answer = await rawRequest(port, bytes);
    expect(answer.status).toBe(status);
    expect(answer.headers['content-type']).toMatch(/^application\/json/);
    const body: unknown = JSON.parse(answer.body);
    expect(body).toEqual({ code: status, data: null, message: expect.any(String) });
    expect(answer.body).not.toContain(marker);
  });

  it('leave the server answering', async () => {
    for (const [, bytes] of PARSER_CASES) await rawRequest(port, bytes);
    const answer = await rawRequest(port, 'GET /home/domain?type=2 HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n');
    expect(answer.status).toBe(200);
    expect(JSON.parse(answer.body)).toMatchObject({ code: 1 });
  });
});

describe('a server shutting down', () => {
  it('answers the calls still arriving with the envelope', async () => {
    const closing = await buildTestServer({ seedDemo: false });
    // Holds the shutdown open long enough for one more call to arrive.
    closing.addHook('preClose', () => new Promise<void>((resolve) => setTimeout(resolve, 50)));
    const closed = closing.close();
    await new Promise((resolve) => setTimeout(resolve, 10));
    const res = await closing.inject({ method: 'GET', url: '/home/domain?type=2' });
    await closed;
    expect(res.statusCode).toBe(503);
    expect(res.json()).toEqual({ code: 503, data: null, message: '服务器繁忙，请稍后再试' });
  });
});
