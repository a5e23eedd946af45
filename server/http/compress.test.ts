import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { buildTestServer, loginHeaders, memberId } from '../testing';

let app: FastifyInstance;
let headers: Record<string, string>;

beforeAll(async () => {
  app = await buildTestServer();
  headers = await loginHeaders(app, await memberId(app, '13800138000'));
});
afterAll(() => app.close());

const decode = { br: brotliDecompressSync, gzip: gunzipSync } as const;

it.each([
  ['gzip, deflate, br', 'br'],
  ['gzip', 'gzip'],
  ['br;q=0, gzip', 'gzip'],
  ['GZIP;q=0.5, br;q=0', 'gzip'],
  ['gzip;q=0, deflate', undefined],
  ['br;q=x, gzip', 'gzip'],
  ['identity', undefined],
  ['', undefined],
] as const)('sends the home data to Accept-Encoding %j as %s', async (accept, encoding) => {
  const res = await app.inject({
    method: 'GET',
    url: '/member/index',
    headers: { ...headers, 'accept-encoding': accept },
  });
  expect(res.statusCode).toBe(200);
  expect(res.headers['content-encoding']).toBe(encoding);
  expect(res.headers.vary).toMatch(/accept-encoding/i);
  const body = encoding ? decode[encoding](res.rawPayload).toString('utf8') : res.body;
  expect(JSON.parse(body)).toMatchObject({ code: 1, data: { code: 1 } });
});

it('leaves a small answer as it is', async () => {
  const res = await app.inject({ method: 'GET', url: '/home/domain?type=2', headers: { 'accept-encoding': 'br' } });
  expect(res.headers['content-encoding']).toBeUndefined();
  expect(res.json()).toMatchObject({ code: 1 });
});
