import type { AddressInfo } from 'node:net';
import fc from 'fast-check';
import type { FastifyInstance, InjectOptions } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { endpoints, type EndpointMethod } from '../contract/index';
import { insertMember } from './db/repos/members';
import { buildTestServer, rawRequest } from './testing';

/**
 * Malformed calls to every endpoint of the contract table, anonymous and with a log-in: every
 * answer is the envelope, none is a 5xx, the server keeps answering and no demo balance moves. The
 * seed is fixed so a failure repeats; FUZZ_SEED and FUZZ_RUNS explore further by hand.
 */
const SEED = Number(process.env.FUZZ_SEED ?? 20261223);
const RUNS = Number(process.env.FUZZ_RUNS ?? 16);
const OPTIONS = { seed: SEED, numRuns: RUNS, endOnFailure: true };

let app: FastifyInstance;
let port: number;
let token: string;
let demoBalances: unknown;

async function balances() {
  return app.db
    .selectFrom('members')
    .select(['mobile', 'otayonii', 'magic_drill', 'money'])
    .where('mobile', 'in', [app.settings.demo.aMobile, app.settings.demo.bMobile])
    .orderBy('mobile')
    .execute();
}

beforeAll(async () => {
  app = await buildTestServer();
  await app.listen({ port: 0, host: '127.0.0.1' });
  port = (app.server.address() as AddressInfo).port;
  // A member of its own, invited by nobody, so what the fuzz does with a log-in reaches no demo member.
  const id = await insertMember(app.db, {
    mobile: '13600136000',
    nickname: 'fuzz',
    password_hash: 'none',
    trade_password_hash: null,
    invite_code: '555555',
    inviter_id: null,
    created_at: Date.now(),
  });
  token = await app.tokens.issueToken(id);
  demoBalances = await balances();
});

afterAll(() => app.close());

/** The named fields of an endpoint's request schema, so generated calls also get the names right. */
function fieldsOf(schema: unknown): string[] {
  const shape = (schema as { shape?: unknown }).shape;
  return typeof shape === 'object' && shape !== null ? Object.keys(shape) : [];
}

function methodsOf(method: EndpointMethod): ('GET' | 'POST')[] {
  return method === 'GET or POST' ? ['GET', 'POST'] : [method];
}

const HOSTILE_KEYS = ['__proto__', 'constructor', 'prototype', 'toString', 'hasOwnProperty'];

/** Any JSON value, including the ones no screen sends: huge text, deep nesting, odd numbers. */
const value: fc.Arbitrary<unknown> = fc.oneof(
  fc.string(),
  fc.string({ unit: 'grapheme' }),
  fc.integer(),
  fc.double({ noNaN: true, noDefaultInfinity: true }),
  fc.constantFrom(null, true, false, '', ' ', '0', '-1', '1e309', 'NaN', '13800138000', '100000'),
  fc.integer({ min: 10_000, max: 300_000 }).map((n) => 'x'.repeat(n)),
  fc.integer({ min: 1, max: 2000 }).map((depth) => JSON.parse('['.repeat(depth) + ']'.repeat(depth)) as unknown),
  fc.array(fc.oneof(fc.string(), fc.integer()), { maxLength: 5 }),
  fc.dictionary(fc.constantFrom(...HOSTILE_KEYS, 'a'), fc.string(), { maxKeys: 3 }),
);

/** JSON text of an object, written by hand so `__proto__` stays an own key as an attacker sends it. */
function objectText(entries: [string, unknown][]): string {
  return `{${entries.map(([key, v]) => `${JSON.stringify(key)}:${JSON.stringify(v) ?? 'null'}`).join(',')}}`;
}

function callsOf(path: string, fields: string[]): fc.Arbitrary<InjectOptions> {
  const key = fc.oneof(fc.constantFrom(...fields, ...HOSTILE_KEYS), fc.string({ maxLength: 20 }));
  const entries = fc.array(fc.tuple(key, value), { maxLength: 6 });
  const method = fc.constantFrom<InjectOptions['method']>('GET', 'POST', 'PUT', 'DELETE', 'PATCH');

  const json = fc.record({ method, entries }).map(({ method: m, entries: e }) => ({
    method: m,
    url: path,
    headers: { 'content-type': 'application/json' },
    payload: objectText(e),
  }));
  const otherJson = fc.record({ method, body: value }).map(({ method: m, body }) => ({
    method: m,
    url: path,
    headers: { 'content-type': 'application/json' },
    payload: JSON.stringify(body) ?? 'null',
  }));
  const brokenJson = fc
    .oneof(
      fc.string(),
      fc.constantFrom('{', '{"a":', '{"a":1,}', "{'a':1}", '[1,2', '\u0000', '{"__proto__":{"x":1}', 'nul'),
    )
    .map((payload) => ({
      method: 'POST' as const,
      url: path,
      headers: { 'content-type': 'application/json' },
      payload,
    }));
  const wrongType = fc
    .record({
      type: fc.constantFrom(
        'text/plain',
        'application/x-www-form-urlencoded',
        'multipart/form-data; boundary=zz',
        'multipart/form-data',
        'application/xml',
        'application/json; charset=latin-9',
        'image/png',
        '',
      ),
      entries,
    })
    .map(({ type, entries: e }) => ({
      method: 'POST' as const,
      url: path,
      headers: type === '' ? {} : { 'content-type': type },
      payload: objectText(e),
    }));
  const query = fc.array(fc.tuple(key, fc.oneof(fc.string(), fc.integer().map(String), value.map(String))), {
    maxLength: 6,
  });
  const get = query.map((pairs) => ({
    method: 'GET' as const,
    url: `${path}?${pairs.map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`).join('&')}`,
  }));
  const rawQuery = fc
    .oneof(fc.string(), fc.constantFrom('%', '%zz', 'a[]=1&a[]=2', '__proto__[x]=1', 'a=%E0%A4%A', '&&&=='))
    .map((text) => ({ method: 'GET' as const, url: `${path}?${text}` }));
  return fc.oneof(json, otherJson, brokenJson, wrongType, get, rawQuery);
}

function expectEnvelope(status: number, text: string, call: string): void {
  expect(status, call).toBeLessThan(500);
  let body: unknown;
  expect(() => (body = JSON.parse(text)), `${call} answered ${text.slice(0, 200)}`).not.toThrow();
  expect(body, call).toMatchObject({ code: expect.any(Number), message: expect.any(String) });
  expect(Object.keys(body as object), call).toContain('data');
}

async function stillAnswers(): Promise<void> {
  const res = await app.inject({ method: 'GET', url: '/home/domain?type=2' });
  expect(res.statusCode).toBe(200);
  expect(await balances()).toEqual(demoBalances);
}

const table = Object.entries(endpoints).map(([path, entry]) => ({
  path,
  methods: methodsOf(entry.method),
  fields: fieldsOf(entry.request),
}));

describe.each(table)('$path under malformed calls', ({ path, fields }) => {
  it.each([
    ['anonymous', false],
    ['with a log-in', true],
  ])('answers the envelope, %s', async (_label, withLogin) => {
    await fc.assert(
      fc.asyncProperty(callsOf(path, fields), async (call) => {
        const headers = { ...call.headers, ...(withLogin ? { 'x-api-key': token } : {}) };
        const res = await app.inject({ ...call, headers });
        expectEnvelope(res.statusCode, res.body, `${call.method} ${String(call.url).slice(0, 120)}`);
      }),
      OPTIONS,
    );
    await stillAnswers();
  });
});

describe('raw requests', () => {
  const token = fc.string({ unit: fc.constantFrom(..."abcAZ09-_.~!$&'()*+,;=:@/?#%[] \t\u00e9\u4e2d".split('')) });
  const header = fc.tuple(
    fc.oneof(fc.constantFrom('Content-Type', 'Transfer-Encoding', 'Content-Length', 'X-Api-Key', 'Origin'), token),
    token,
  );
  const request = fc.record({
    method: fc.constantFrom('GET', 'POST', 'OPTIONS', 'G@T', 'post', ''),
    path: fc.oneof(
      fc.constantFrom(...Object.keys(endpoints)),
      token.map((t) => `/${t}`),
    ),
    version: fc.constantFrom('HTTP/1.1', 'HTTP/1.0', 'HTTP/2.0', 'HTTP/1.1 ', 'http/1.1', ''),
    headers: fc.array(header, { maxLength: 4 }),
    body: fc.string({ maxLength: 200 }),
  });

  it('answer the envelope whatever the bytes', async () => {
    await fc.assert(
      fc.asyncProperty(request, async ({ method, path, version, headers, body }) => {
        const lines = [
          `${method} ${path} ${version}`,
          'Host: fuzz',
          'Connection: close',
          ...headers.map(([name, v]) => `${name}: ${v}`),
          `Content-Length: ${Buffer.byteLength(body)}`,
        ];
        const bytes = `${lines.join('\r\n')}\r\n\r\n${body}`;
        const answer = await rawRequest(port, bytes);
        expectEnvelope(answer.status, answer.body, JSON.stringify(bytes.slice(0, 200)));
      }),
      { ...OPTIONS, numRuns: RUNS * 10 },
    );
    await stillAnswers();
  });
});
